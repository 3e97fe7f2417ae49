/**
 * Builds the app's service worker from app/src/platform/push/sw.ts into app/public/sw.js, where the
 * app serves it from its root (a worker controls only the pages at or below its own address).
 * Run by prepare.ts when the output is missing or older than its sources.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { isStale } from './lib/stale.ts';
import type { PrepareStep } from './lib/prepareStep.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'app/src/platform/push/sw.ts');
export const WORKER_OUTPUT = path.join(root, 'app/public/sw.js');
const INPUTS = [
  entry,
  path.join(root, 'app/src/platform/push/worker.ts'),
  path.join(root, 'app/src/platform/push/messages.ts'),
  path.join(root, 'app/src/platform/push/index.ts'),
  path.join(root, 'app/src/platform/offline'),
  fileURLToPath(import.meta.url),
];

export async function buildWorker(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: path.dirname(WORKER_OUTPUT),
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: false,
      lib: { entry, formats: ['iife'], name: 'orvaneWorker', fileName: () => path.basename(WORKER_OUTPUT) },
    },
  });
}

export const workerStep: PrepareStep = {
  name: 'service worker',
  async run() {
    if (!isStale([WORKER_OUTPUT], INPUTS)) return;
    console.log('building the service worker');
    await buildWorker();
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildWorker();
}
