/**
 * npm run bench: runs every benchmark in this folder (each exports run() returning its rows)
 * and prints each row's ratio against the baseline it measured in the same run; writes them all to
 * bench/RESULTS.md (a partial run, `npm run bench -- NAME`, leaves that file alone).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './lib.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

interface BenchResult {
  bench: string;
  rows: BenchRow[];
  /** Why the bench gave no rows: it failed, or could not run here (its message begins "not run"). */
  problem?: string;
  seconds: number;
}

const results: BenchResult[] = [];
let failed = false;
for (const file of files) {
  const mod = (await import(path.join(here, file))) as { run?: () => Promise<BenchRow[]> };
  if (typeof mod.run !== 'function') continue;
  const bench = `bench/${file.replace(/\.ts$/, '')}`;
  console.log(bench);
  const started = Date.now();
  try {
    const rows = await mod.run();
    for (const r of rows) {
      console.log(
        `  ${r.name}: ${r.value.toFixed(2)} ${r.unit} (baseline ${r.baseline.toFixed(2)} ${r.unit}), ratio ${r.ratio.toFixed(2)}x; target ${r.target}`,
      );
    }
    results.push({ bench, rows, seconds: (Date.now() - started) / 1000 });
  } catch (err) {
    const message = (err as Error).message;
    // A bench that cannot run on this machine says so; it is not a failure.
    if (!message.startsWith('not run')) failed = true;
    console.log(`  ${message.startsWith('not run') ? '' : 'failed: '}${message}`);
    results.push({ bench, rows: [], problem: message, seconds: (Date.now() - started) / 1000 });
  }
}

/** Enough digits to read, without pretending to more. */
function figure(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toPrecision(2);
}

const cell = (text: string) => text.replace(/\|/g, '\\|').trim();

function resultsMarkdown(): string {
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; Node ${process.version}, ${os.cpus().length} CPUs (${cell(os.cpus()[0]?.model ?? 'unknown')}).`,
    'Each figure stands beside its baseline, measured in the same run; the ratio is as each bench defines it (for speeds, how many times faster; for sizes and times, value over baseline).',
    '',
    '| Bench | Figure | Value | Baseline | Ratio | Target |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    if (r.problem) lines.push(`| ${r.bench} | ${cell(r.problem)} | | | | |`);
    for (const row of r.rows) {
      lines.push(
        `| ${r.bench} | ${cell(row.name)} | ${figure(row.value)} ${row.unit} | ${figure(row.baseline)} ${row.unit} | ${figure(row.ratio)}x | ${cell(row.target)} |`,
      );
    }
  }
  lines.push('', `Run time: ${results.map((r) => `${r.bench.slice(6)} ${r.seconds.toFixed(0)} s`).join(', ')}.`, '');
  return lines.join('\n');
}

if (only.length === 0) {
  fs.writeFileSync(path.join(here, 'RESULTS.md'), resultsMarkdown());
  console.log('wrote bench/RESULTS.md');
}
process.exitCode = failed ? 1 : 0;
