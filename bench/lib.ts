/** What every bench shares: the row it reports, and the measuring helpers. No run(), so bench/run.ts passes it over. */
import { seededRandom } from '../scripts/build-coverage.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
  target: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Microseconds per item of fn over items, repeated until at least minMs have passed. */
export function timePer<T>(items: T[], fn: (item: T) => unknown, minMs = 300): number {
  let sink = 0;
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  do {
    for (const item of items) if (fn(item)) sink++;
    rounds++;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  } while (elapsed < minMs);
  // Keeps the results in use, so the calls are not optimised away.
  if (sink < 0) console.log(sink);
  return (elapsed * 1000) / (rounds * items.length);
}

/** Half the points near towns (where the coverage areas are), half anywhere over the country's box. */
export function samplePoints(
  n: number,
  seed: number,
  towns: Array<{ lat: number; lng: number }>,
): Array<[number, number]> {
  const rand = seededRandom(seed);
  return Array.from({ length: n }, (_, i): [number, number] => {
    if (i % 2 === 0 && towns.length > 0) {
      const t = towns[Math.floor(rand() * towns.length)];
      return [t.lat + (rand() - 0.5) * 0.4, t.lng + (rand() - 0.5) * 0.4];
    }
    return [-35 + rand() * 13, 16 + rand() * 17];
  });
}

/** Gzipped bytes against a baseline's, both shown in KB; the ratio is value over baseline. */
export function bytesRow(name: string, bytes: number, baseline: number, target: string): BenchRow {
  return { name, value: bytes / 1024, unit: 'KB gz', baseline: baseline / 1024, ratio: bytes / baseline, target };
}

export function printRows(title: string, rows: BenchRow[]): void {
  console.log(title);
  for (const r of rows) {
    console.log(
      `  ${r.name}: ${r.value.toFixed(2)} ${r.unit} (baseline ${r.baseline.toFixed(2)} ${r.unit}), ratio ${r.ratio.toFixed(1)}x; target ${r.target}`,
    );
  }
}

/** The value at or below which the fraction p of the values lies (nearest rank); p99 of 20 values is the largest. */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}
