/**
 * Per-point lookup of the coverage engine against a plain turf scan of the same layers over the
 * same points, and the border test against a turf test of the same country shapes.
 *   node --import tsx bench/coverage-engine.ts
 */
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { loadConfig } from '../server/src/config.ts';
import { loadBorder } from '../server/src/operator/border.ts';
import { loadCoverage, parseLayer, type CoverageFeature } from '../server/src/operator/coverage.ts';
import { seededRandom } from '../scripts/build-coverage.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
  target: string;
}

function points(n: number, seed: number, towns: Array<{ lat: number; lng: number }>): Array<[number, number]> {
  const rand = seededRandom(seed);
  return Array.from({ length: n }, (_, i): [number, number] => {
    // Half near towns (where the areas are), half anywhere over the country's box.
    if (i % 2 === 0 && towns.length > 0) {
      const t = towns[Math.floor(rand() * towns.length)];
      return [t.lat + (rand() - 0.5) * 0.4, t.lng + (rand() - 0.5) * 0.4];
    }
    return [-35 + rand() * 13, 16 + rand() * 17];
  });
}

function timePerPoint(pts: Array<[number, number]>, fn: (lat: number, lng: number) => unknown, minMs = 300): number {
  let sink = 0;
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  do {
    for (const [lat, lng] of pts) if (fn(lat, lng)) sink++;
    rounds++;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  } while (elapsed < minMs);
  if (sink < 0) console.log(sink);
  return (elapsed * 1000) / (rounds * pts.length);
}

export async function run(): Promise<BenchRow[]> {
  const config = loadConfig({});
  const loaded = loadCoverage(config.coverageDir);
  const border = loadBorder(config.borderFile);
  if (!loaded || !border) throw new Error('coverage layers or border data missing: run npm run prepare first');
  const engine = loaded.engine;
  const features: CoverageFeature[] = loaded.files.flatMap((n) =>
    parseLayer(fs.readFileSync(path.join(config.coverageDir, n), 'utf8'), n),
  );
  const towns = JSON.parse(
    fs.readFileSync(path.join(path.dirname(config.borderFile), 'gazetteer.json'), 'utf8'),
  ) as Array<{
    lat: number;
    lng: number;
    country: string;
  }>;
  const za = towns.filter((t) => t.country === 'ZA');

  // The plain scan: every feature of every product, tested one by one.
  const turfFeatures = features.map((f) => ({
    f,
    g: { type: 'Feature', properties: {}, geometry: f.geometry } as Feature<Polygon | MultiPolygon>,
  }));
  const scan = (lat: number, lng: number) => {
    let zt = false;
    let ztPlus = false;
    let fiveG = false;
    const fibre = new Set<string>();
    for (const { f, g } of turfFeatures) {
      if (!booleanPointInPolygon([lng, lat], g)) continue;
      if (f.product === 'ZT') zt = true;
      else if (f.product === 'ZT+') ztPlus = true;
      else if (f.product === '5G') fiveG = true;
      else if (f.fibre) fibre.add(`${f.fibre.provider}\u0000${f.fibre.medium}`);
    }
    return { zt, ztPlus, fiveG, fibre };
  };

  const many = points(20_000, 1, za);
  const few = many.slice(0, 400);

  // The two must agree before their speed means anything.
  let mismatches = 0;
  for (const [lat, lng] of few) {
    const a = engine.check(lat, lng);
    const b = scan(lat, lng);
    if (a.zt !== b.zt || a.ztPlus !== b.ztPlus || a.fiveG !== b.fiveG || a.fibre.length !== b.fibre.size) mismatches++;
  }
  if (mismatches > 0) throw new Error(`engine and scan disagree on ${mismatches} of ${few.length} points`);

  const engineUs = timePerPoint(many, (lat, lng) => engine.check(lat, lng).zt);
  const scanUs = timePerPoint(few, (lat, lng) => scan(lat, lng).zt, 1000);

  const countries = JSON.parse(fs.readFileSync(config.borderFile, 'utf8')) as {
    features: Array<Feature<Polygon | MultiPolygon, { iso3: string }>>;
  };
  const zaf = countries.features.filter((f) => f.properties.iso3 === 'ZAF');
  const borderUs = timePerPoint(many, (lat, lng) => border.isInside(lat, lng));
  const turfBorderUs = timePerPoint(few, (lat, lng) => zaf.some((f) => booleanPointInPolygon([lng, lat], f)), 500);

  const polygons = Object.values(engine.sizes).reduce((a, b) => a + b, 0);
  return [
    {
      name: `coverage lookup, all products (${polygons} polygons)`,
      value: engineUs,
      unit: 'µs/point',
      baseline: scanUs,
      ratio: scanUs / engineUs,
      target: '≥ 50x faster than the turf scan',
    },
    {
      name: 'border test (inside South Africa)',
      value: borderUs,
      unit: 'µs/point',
      baseline: turfBorderUs,
      ratio: turfBorderUs / borderUs,
      target: '< 50 µs/point',
    },
  ];
}

export function printRows(title: string, rows: BenchRow[]): void {
  console.log(title);
  for (const r of rows) {
    console.log(
      `  ${r.name}: ${r.value.toFixed(2)} ${r.unit} (baseline ${r.baseline.toFixed(2)} ${r.unit}), ratio ${r.ratio.toFixed(1)}x; target ${r.target}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printRows('bench/coverage-engine', await run());
}
