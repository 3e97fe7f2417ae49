import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale } from './stale.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const r = (p: string) => path.join(repoRoot, p);

const APP_INPUTS = [
  'app/src',
  'contracts',
  'app/index.html',
  'app/public',
  'app/.env',
  'vite.config.ts',
  'scripts/lib/precompress.ts',
  'package.json',
  'package-lock.json',
];
// The console draws notices with the app's card rules and maps with the app's map code, and reads answers with the shared contracts, so those sources are among its inputs.
const CONSOLE_INPUTS = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'app/src/embed.ts',
  'app/src/notices',
  'app/src/platform/map',
  'app/src/coverageMap',
  'contracts',
  'package-lock.json',
];

/** Serialises builds across processes that share the tree (several test runs at once). */
export function withLock<T>(name: string, fn: () => T): T {
  const dir = r(`node_modules/.cache/${name}.lock`);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch {
      // A lock left by a killed process is taken over after a while.
      const age = Date.now() - (fs.statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 180_000) fs.rmSync(dir, { recursive: true, force: true });
      if (Date.now() - started > 600_000) throw new Error(`timed out waiting for the ${name} lock`);
      spawnSync('sleep', ['0.5']);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function run(args: string[]) {
  // A test runner's NODE_ENV=test would otherwise give a development build of React.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(process.execPath, args, { cwd: repoRoot, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed with ${result.status}`);
}

/** Generated data first (the app bundles some of it), then the app and the console when their builds are stale. */
export function ensureAppBuilt(): void {
  withLock('build', () => {
    run(['--import', 'tsx', 'scripts/prepare.ts']);
    if (isStale([r('app/dist/index.html')], APP_INPUTS.map(r))) {
      console.log('building the app');
      run([r('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
    }
    if (isStale([r('console/dist/index.html')], CONSOLE_INPUTS.map(r))) {
      console.log('building the operator console');
      run([r('node_modules/vite/bin/vite.js'), 'build', '--config', r('console/vite.config.ts'), '--logLevel', 'warn']);
    }
  });
}
