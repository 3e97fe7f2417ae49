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
import { printRows, samplePoints, timePer, type BenchRow } from './lib.ts';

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

  const many = samplePoints(20_000, 1, za);
  const few = many.slice(0, 400);

  // The two must agree before their speed means anything.
  let mismatches = 0;
  for (const [lat, lng] of few) {
    const a = engine.check(lat, lng);
    const b = scan(lat, lng);
    if (a.zt !== b.zt || a.ztPlus !== b.ztPlus || a.fiveG !== b.fiveG || a.fibre.length !== b.fibre.size) mismatches++;
  }
  if (mismatches > 0) throw new Error(`engine and scan disagree on ${mismatches} of ${few.length} points`);

  const engineUs = timePer(many, ([lat, lng]) => engine.check(lat, lng).zt);
  const scanUs = timePer(few, ([lat, lng]) => scan(lat, lng).zt, 1000);

  const countries = JSON.parse(fs.readFileSync(config.borderFile, 'utf8')) as {
    features: Array<Feature<Polygon | MultiPolygon, { iso3: string }>>;
  };
  const zaf = countries.features.filter((f) => f.properties.iso3 === 'ZAF');
  const borderUs = timePer(many, ([lat, lng]) => border.isInside(lat, lng));
  const turfBorderUs = timePer(few, ([lat, lng]) => zaf.some((f) => booleanPointInPolygon([lng, lat], f)), 500);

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

if (import.meta.url === `file://${process.argv[1]}`) {
  printRows('bench/coverage-engine', await run());
}
