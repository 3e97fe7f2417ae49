/**
 * Builds the generated data the product needs when it is missing or stale. `npm start` and
 * `npm test` run it; each step decides for itself whether there is anything to do.
 */
import type { PrepareStep } from './lib/prepareStep.ts';

const steps: Array<() => Promise<PrepareStep>> = [
  // Data builds register here, in dependency order.
  async () => (await import('./build-geodata.ts')).geodataStep,
  async () => (await import('./build-worker.ts')).workerStep,
  async () => (await import('./build-licences.ts')).licencesStep,
  async () => (await import('./build-coverage.ts')).coverageStep,
];

export async function prepare(): Promise<void> {
  for (const load of steps) {
    const step = await load();
    await step.run();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await prepare();
}
