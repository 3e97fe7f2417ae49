import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLicences, importedPackages } from './build-licences.ts';

describe('licences of the app', () => {
  it('finds the packages a source imports', () => {
    const source = `import { a } from 'react';
      import type { B } from '@ionic/react';
      import 'ionicons/icons';
      const f = await import('firebase/messaging');
      import { x } from './local.ts';
      import fs from 'node:fs';
      export { y } from "@scope/pkg/deep/file.js";`;
    expect(importedPackages(source).sort()).toEqual(['@ionic/react', '@scope/pkg', 'firebase', 'ionicons', 'react']);
  });

  it('follows dependencies, nested copies included, with their licence texts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
    const write = (p: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
      fs.writeFileSync(path.join(dir, p), text);
    };
    write(
      'node_modules/a/package.json',
      JSON.stringify({ name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2', '@types/c': '1' } }),
    );
    write('node_modules/a/LICENSE', 'MIT text of a');
    write(
      'node_modules/a/node_modules/b/package.json',
      JSON.stringify({ name: 'b', version: '2.0.0', license: { type: 'ISC' } }),
    );
    write('node_modules/a/node_modules/b/COPYING.txt', 'ISC text of b');
    write(
      'node_modules/b/package.json',
      JSON.stringify({ name: 'b', version: '1.0.0', licenses: [{ type: 'BSD-2-Clause' }] }),
    );
    write('node_modules/@types/c/package.json', JSON.stringify({ name: '@types/c', version: '1.0.0', license: 'MIT' }));
    expect(collectLicences(['a', 'b', 'missing'], dir)).toEqual([
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'MIT text of a' },
      { name: 'b', version: '1.0.0', license: 'BSD-2-Clause', text: '' },
      { name: 'b', version: '2.0.0', license: 'ISC', text: 'ISC text of b' },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
