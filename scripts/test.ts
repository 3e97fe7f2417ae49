import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { CHROMIUM_MISSING, findChromium } from '../e2e/support/chromium.ts';
import { ensureAppBuilt, repoRoot } from './lib/buildApp.ts';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
ensureAppBuilt();

const vitest = path.join(repoRoot, 'node_modules/vitest/vitest.mjs');
const extra = process.argv.slice(2);
const runs: Array<{ title: string; args: string[] }> = [
  { title: 'unit and server tests', args: ['run', '--project', 'app', '--project', 'server', '--passWithNoTests', ...extra] },
  // Browser tests each start a server and a Chromium: fewer at once keeps a small machine steady.
  { title: 'browser tests', args: ['run', '--project', 'e2e', '--maxWorkers', '4', '--passWithNoTests', ...extra] },
];

let failed = false;
for (const run of runs) {
  console.log(`\n== ${run.title} ==`);
  const result = spawnSync(process.execPath, [vitest, ...run.args], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
