/**
 * Builds the demo coverage layers in server/data/coverage/ from real town positions: wireless "ZT"
 * around towns, "ZT+" in the larger ones, "5G" in metro cores, fibre areas with one to three
 * made-up providers. Seeded, so every build is the same. A layer file without "demo": true is an
 * operator's real data and is never overwritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { repoRoot } from '../server/src/config.ts';
import { INDEX_FILE, writeCoverageIndex } from '../server/src/operator/coverage.ts';
import { PolygonSet } from '../server/src/operator/geometry.ts';
import { isStale } from './lib/stale.ts';
import type { PrepareStep } from './lib/prepareStep.ts';

export const COVERAGE_DIR = path.join(repoRoot, 'server/data/coverage');
export const GAZETTEER = path.join(repoRoot, 'server/data/geo/gazetteer.json');
export const SEED = 20240611;

export const LAYER_FILES = {
  zt: 'zt.geojson',
  fiveG: '5g.geojson',
  fibre: 'fibre.geojson',
} as const;

/** Obviously invented names, so nobody mistakes the demo for a real provider's footprint. */
const PROVIDERS = ['Demo Fibre Alpha', 'Demo Fibre Bravo', 'Demo Fibre Charlie', 'Demo Fibre Delta', 'Demo Fibre Echo'];
const MEDIA = ['FTTH', 'FTTB', 'Metro-E', 'FTTH', 'Wireless-Backhaul'];

interface Town {
  id: string;
  name: string;
  country: string;
  population: number;
  lat: number;
  lng: number;
}

export function readTowns(file: string): Town[] {
  const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(doc)) throw new Error(`${file}: expected an array of places`);
  return doc.flatMap((p: unknown): Town[] => {
    const t = p as Partial<Record<keyof Town, unknown>>;
    return typeof t.id === 'string' &&
      typeof t.name === 'string' &&
      t.country === 'ZA' &&
      typeof t.population === 'number' &&
      typeof t.lat === 'number' &&
      typeof t.lng === 'number'
      ? [{ id: t.id, name: t.name, country: t.country, population: t.population, lat: t.lat, lng: t.lng }]
      : [];
  });
}

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/** A closed ring of wobbly radius around a centre, counter-clockwise (clockwise for holes). */
function blob(
  rand: () => number,
  lat: number,
  lng: number,
  radiusKm: number,
  vertices: number,
  clockwise = false,
): Position[] {
  const kx = 111.32 * Math.cos((lat * Math.PI) / 180);
  const ky = 110.57;
  // A few low harmonics give a coverage-like outline without self-intersections.
  const harmonics = [1, 2, 3, 5].map((k) => ({ k, amp: (0.25 / k) * rand(), phase: rand() * 2 * Math.PI }));
  const ring: Position[] = [];
  for (let i = 0; i < vertices; i++) {
    const step = (i / vertices) * 2 * Math.PI;
    const a = clockwise ? -step : step;
    let r = 1;
    for (const h of harmonics) r += h.amp * Math.sin(h.k * a + h.phase);
    r = Math.max(0.35, r) * radiusKm;
    ring.push([round(lng + (r * Math.cos(a)) / kx), round(lat + (r * Math.sin(a)) / ky)]);
  }
  ring.push(ring[0]);
  return ring;
}

function offset(rand: () => number, town: Town, maxKm: number, minKm = 0): { lat: number; lng: number } {
  const a = rand() * 2 * Math.PI;
  const d = minKm + rand() * (maxKm - minKm);
  return {
    lat: town.lat + (d * Math.sin(a)) / 110.57,
    lng: town.lng + (d * Math.cos(a)) / (111.32 * Math.cos((town.lat * Math.PI) / 180)),
  };
}

/** Whether segments ab and cd cross or touch. */
function segmentsMeet(a: Position, b: Position, c: Position, d: Position): boolean {
  const side = (p: Position, q: Position, r: Position) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  const d1 = side(c, d, a);
  const d2 = side(c, d, b);
  const d3 = side(a, b, c);
  const d4 = side(a, b, d);
  if (d1 * d2 < 0 && d3 * d4 < 0) return true;
  const onSegment = (p: Position, q: Position, r: Position) =>
    Math.min(p[0], q[0]) <= r[0] &&
    r[0] <= Math.max(p[0], q[0]) &&
    Math.min(p[1], q[1]) <= r[1] &&
    r[1] <= Math.max(p[1], q[1]);
  return (
    (d1 === 0 && onSegment(c, d, a)) ||
    (d2 === 0 && onSegment(c, d, b)) ||
    (d3 === 0 && onSegment(a, b, c)) ||
    (d4 === 0 && onSegment(a, b, d))
  );
}

function ringsCross(a: Position[], b: Position[]): boolean {
  for (let i = 0; i < a.length - 1; i++) {
    for (let j = 0; j < b.length - 1; j++) if (segmentsMeet(a[i], a[i + 1], b[j], b[j + 1])) return true;
  }
  return false;
}

const ringArea = (ring: Position[]) =>
  new PolygonSet([{ geometry: { type: 'Polygon', coordinates: [ring] }, tag: null }]);

/** Whether the areas inside two rings share any point. */
function ringsOverlap(a: Position[], b: Position[]): boolean {
  if (ringsCross(a, b)) return true;
  // Without crossing edges, one lies wholly inside the other or they are apart.
  return ringArea(a).contains(b[0][0], b[0][1]) || ringArea(b).contains(a[0][0], a[0][1]);
}

/** Whether ring `inner` lies strictly inside ring `outer`. */
function ringInside(inner: Position[], outer: Position[]): boolean {
  return !ringsCross(inner, outer) && ringArea(outer).contains(inner[0][0], inner[0][1]);
}

/** Draws until `accept` takes one; null after `tries` refusals. Seeded, so the same on every build. */
function firstAccepted<T>(tries: number, draw: () => T, accept: (t: T) => boolean): T | null {
  for (let i = 0; i < tries; i++) {
    const t = draw();
    if (accept(t)) return t;
  }
  return null;
}

type LayerFeature = Feature<Polygon | MultiPolygon, Record<string, string>>;

function collection(
  description: string,
  features: LayerFeature[],
): FeatureCollection & { demo: true; description: string } {
  return { type: 'FeatureCollection', demo: true, description, features };
}

export function buildLayers(
  towns: Town[],
  seed = SEED,
): Record<keyof typeof LAYER_FILES, ReturnType<typeof collection>> {
  const rand = seededRandom(seed);
  const sorted = [...towns].sort((a, b) => b.population - a.population || a.id.localeCompare(b.id));
  const zt: LayerFeature[] = [];
  const fiveG: LayerFeature[] = [];
  const fibre: LayerFeature[] = [];

  for (const town of sorted) {
    const pop = Math.max(town.population, 500);
    const scale = Math.log10(pop / 500);
    // Roughly one town in eight has no wireless site, so the demo also says "not available" in town.
    if (rand() < 0.125 && pop < 200_000) continue;
    const ztKm = Math.min(30, 4 + 3.5 * scale);
    zt.push({
      type: 'Feature',
      properties: { product: 'ZT', town: town.name },
      geometry: { type: 'Polygon', coordinates: [blob(rand, town.lat, town.lng, ztKm, 96)] },
    });
    if (pop >= 50_000) {
      zt.push({
        type: 'Feature',
        properties: { product: 'ZT+', town: town.name },
        geometry: { type: 'Polygon', coordinates: [blob(rand, town.lat, town.lng, ztKm * 0.5, 64)] },
      });
    }
    if (pop >= 500_000) {
      // Metro cores: a main area with a gap (an unserved pocket) and a few satellite cells. The
      // members stay apart and the gap inside the main area, so the layer is valid and the pocket unserved.
      const coreKm = Math.min(14, 3 + 1.6 * scale);
      const core = blob(rand, town.lat, town.lng, coreKm, 128);
      // Away from the centre, so the town itself has 5G.
      const pocket = firstAccepted(
        50,
        () => {
          const at = offset(rand, town, coreKm * 0.6, coreKm * 0.3);
          return blob(rand, at.lat, at.lng, coreKm * 0.12, 24, true);
        },
        (ring) => ringInside(ring, core),
      );
      if (!pocket) throw new Error(`${town.name}: no room for an unserved pocket in the 5G core`);
      const polygons: Position[][][] = [[core, pocket]];
      for (let i = 0; i < 3; i++) {
        const satellite = firstAccepted(
          20,
          () => {
            const c = offset(rand, town, coreKm * 1.8);
            return blob(rand, c.lat, c.lng, coreKm * 0.3, 48);
          },
          (ring) => polygons.every(([outer]) => !ringsOverlap(ring, outer)),
        );
        if (satellite) polygons.push([satellite]);
      }
      fiveG.push({
        type: 'Feature',
        properties: { product: '5G', town: town.name },
        geometry: { type: 'MultiPolygon', coordinates: polygons },
      });
    }
    if (pop >= 20_000) {
      const count = 1 + Math.floor(rand() * 3);
      const first = Math.floor(rand() * PROVIDERS.length);
      for (let i = 0; i < count; i++) {
        const k = (first + i) % PROVIDERS.length;
        const c = offset(rand, town, ztKm * 0.2);
        fibre.push({
          type: 'Feature',
          properties: { product: 'fibre', provider: PROVIDERS[k], medium: MEDIA[k], town: town.name },
          geometry: { type: 'Polygon', coordinates: [blob(rand, c.lat, c.lng, Math.min(12, 1.5 + 1.2 * scale), 96)] },
        });
      }
    }
  }
  const note = (what: string) =>
    `DEMO DATA, not real coverage: ${what} generated by scripts/build-coverage.ts (seed ${seed}) around GeoNames town positions. Replace this file with the operator's real layer.`;
  return {
    zt: collection(note('wireless ZT around towns and ZT+ in the larger ones'), zt),
    fiveG: collection(note('5G in metro cores'), fiveG),
    fibre: collection(note('fibre areas of made-up providers'), fibre),
  };
}

/** True when the file is missing or was written by this script. */
function isDemoOrMissing(file: string): boolean {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { demo?: unknown }).demo === true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    // An unreadable file is the operator's to fix, not ours to replace.
    return false;
  }
}

export function buildCoverage(dir = COVERAGE_DIR, gazetteer = GAZETTEER): string[] {
  const layers = buildLayers(readTowns(gazetteer));
  fs.mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const [key, name] of Object.entries(LAYER_FILES) as Array<[keyof typeof LAYER_FILES, string]>) {
    const file = path.join(dir, name);
    if (!isDemoOrMissing(file)) continue;
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(layers[key]) + '\n');
    fs.renameSync(tmp, file);
    written.push(name);
  }
  return written;
}

export const coverageStep: PrepareStep = {
  name: 'coverage',
  run() {
    const outputs = Object.values(LAYER_FILES).map((n) => path.join(COVERAGE_DIR, n));
    if (isStale(outputs, [GAZETTEER, path.join(repoRoot, 'scripts/build-coverage.ts')])) {
      const started = Date.now();
      const written = buildCoverage();
      if (written.length > 0)
        console.log(`coverage: built demo layers ${written.join(', ')} in ${Date.now() - started} ms`);
    }
    // The index is made whenever the layers, demo or the operator's, are newer than it.
    const layers = fs.readdirSync(COVERAGE_DIR).filter((n) => n.endsWith('.geojson'));
    const index = path.join(COVERAGE_DIR, INDEX_FILE);
    const sources = [
      ...layers.map((n) => path.join(COVERAGE_DIR, n)),
      path.join(repoRoot, 'server/src/operator/geometry.ts'),
    ];
    if (layers.length > 0 && isStale([index], sources)) {
      const started = Date.now();
      writeCoverageIndex(COVERAGE_DIR);
      console.log(`coverage: indexed ${layers.length} layers in ${Date.now() - started} ms`);
    }
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const written = buildCoverage();
  console.log(
    written.length > 0
      ? `coverage: wrote ${written.join(', ')}`
      : 'coverage: every layer is operator data; nothing written',
  );
  writeCoverageIndex(COVERAGE_DIR);
  console.log(`coverage: wrote the index ${INDEX_FILE}`);
}
