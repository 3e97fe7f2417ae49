/**
 * Compiles the app's answer schemas (contracts/answersAsRead.ts) into plain functions, so the app reads
 * answers with the contracts without TypeBox in its bundle and without eval (its CSP forbids it):
 *   app/src/api/answerChecks.js     the checks
 *   app/src/api/answerChecks.d.ts   their types
 * Both are committed, so the type check, the tests and the build need no step before them; a test keeps
 * them equal to what this script writes. Run it after changing those schemas.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import * as prettier from 'prettier';
import { APP_ANSWER_CHECKS } from '../contracts/answersAsRead.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ANSWER_CHECKS_JS = path.join(root, 'app/src/api/answerChecks.js');
export const ANSWER_CHECKS_DTS = path.join(root, 'app/src/api/answerChecks.d.ts');

const HEADER = '// Written by scripts/build-answer-checks.ts from contracts/answersAsRead.ts: do not edit.\n';
// The compiled loops name each element even where the schema asks nothing of it.
const JS_HEADER = `${HEADER}/* eslint-disable @typescript-eslint/no-unused-vars */\n`;

/** The two files' texts, formatted as the tree is. */
export async function answerChecksSources(): Promise<{ js: string; dts: string }> {
  const entries = Object.entries(APP_ANSWER_CHECKS);
  const js = entries.map(([name, { schema }]) => {
    const code = TypeCompiler.Code(schema, [], { language: 'javascript' });
    // Anything the check would need from TypeBox at run time would show as an import or a registry lookup.
    if (/\bimport\b|\brequire\(|TypeRegistry|FormatRegistry/.test(code))
      throw new Error(`${name}: its schema needs TypeBox at run time`);
    return `export const ${name} = (() => {\n${code}\n})();\n`;
  });
  const types = [...new Set(entries.map(([, { type }]) => type))].sort();
  const dts = [
    `import type { ${types.join(', ')} } from '../../../contracts/answersAsRead.ts';\n`,
    ...entries.map(([name, { type }]) => `export declare function ${name}(value: unknown): value is ${type};\n`),
  ];
  const options = { ...(await prettier.resolveConfig(ANSWER_CHECKS_JS)) };
  return {
    js: await prettier.format(JS_HEADER + js.join('\n'), { ...options, filepath: ANSWER_CHECKS_JS }),
    dts: await prettier.format(HEADER + dts.join(''), { ...options, filepath: ANSWER_CHECKS_DTS }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { js, dts } = await answerChecksSources();
  fs.writeFileSync(ANSWER_CHECKS_JS, js);
  fs.writeFileSync(ANSWER_CHECKS_DTS, dts);
  console.log(`wrote ${path.relative(root, ANSWER_CHECKS_JS)} and ${path.relative(root, ANSWER_CHECKS_DTS)}`);
}
