/**
 * npm run bench: runs every benchmark in this folder (each exports run() returning its rows)
 * and prints each row's ratio against the baseline it measured in the same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
  target: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(path.join(here, file))) as { run?: () => Promise<BenchRow[]> };
  if (typeof mod.run !== 'function') continue;
  console.log(`bench/${file.replace(/\.ts$/, '')}`);
  try {
    for (const r of await mod.run()) {
      console.log(
        `  ${r.name}: ${r.value.toFixed(2)} ${r.unit} (baseline ${r.baseline.toFixed(2)} ${r.unit}), ratio ${r.ratio.toFixed(2)}x; target ${r.target}`,
      );
    }
  } catch (err) {
    failed = true;
    console.log(`  failed: ${(err as Error).message}`);
  }
}
process.exitCode = failed ? 1 : 0;
