/**
 * Place text search (MiniSearch) and reverse geocoding (kdbush + geokdbush) per query over the
 * whole gazetteer, against a plain linear scan of the same data doing the same job.
 *   node --import tsx bench/places.ts
 */
import { distance } from 'geokdbush';
import { loadGazetteer, type GazetteerEntry } from '../server/src/places/gazetteer.ts';
import { PlaceSearch, foldTerm, MAX_RESULTS } from '../server/src/places/search.ts';
import { ReverseGeocoder, FAR_KM } from '../server/src/places/reverse.ts';
import { LandIndex } from '../server/src/places/land.ts';
import { placeRadiusKm } from '../server/src/places/address.ts';
import { geodataStep } from '../scripts/build-geodata.ts';
import { timePer, type BenchRow } from './lib.ts';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Whole names, prefixes, one-letter typos and two-word prefixes, as people type them. */
function queries(places: GazetteerEntry[], n: number): string[] {
  const rand = seeded(7);
  const out: string[] = [];
  while (out.length < n) {
    const name = places[Math.floor(rand() * places.length)].name;
    const kind = out.length % 4;
    if (kind === 0) out.push(name);
    else if (kind === 1) out.push(name.slice(0, Math.max(2, Math.ceil(name.length / 2))));
    else if (kind === 2 && name.length > 4) {
      const i = 1 + Math.floor(rand() * (name.length - 2));
      out.push(name.slice(0, i) + name[i + 1] + name[i] + name.slice(i + 2));
    } else out.push(`${name.split(' ')[0]} ${name.split(' ')[1]?.slice(0, 2) ?? ''}`.trim());
  }
  return out;
}

function withinOneEdit(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** The scan: every word of the query must start a word of some name, exactly or with one slip. */
function linearSearch(places: GazetteerEntry[], query: string): GazetteerEntry[] {
  const terms = foldTerm(query)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const hits: GazetteerEntry[] = [];
  for (const p of places) {
    const words = [p.name, ...p.altNames, p.municipality ?? '', p.province].flatMap((n) =>
      foldTerm(n).split(/[^\p{L}\p{N}]+/u),
    );
    const all = terms.every((t) =>
      words.some((w) => w.startsWith(t) || (t.length >= 4 && withinOneEdit(t, w.slice(0, t.length)))),
    );
    if (all) hits.push(p);
  }
  return hits.sort((a, b) => b.population - a.population).slice(0, MAX_RESULTS);
}

function linearReverse(places: GazetteerEntry[], land: LandIndex, lat: number, lng: number): GazetteerEntry | null {
  const onLand = land.contains(lat, lng);
  let nearest: GazetteerEntry | null = null;
  let nearestKm = FAR_KM;
  let within: GazetteerEntry | null = null;
  let withinKm = Infinity;
  for (const p of places) {
    const km = distance(lng, lat, p.lng, p.lat);
    if (km < nearestKm) {
      nearestKm = km;
      nearest = p;
    }
    if (km < withinKm && km <= placeRadiusKm(p.population) && (onLand || km <= 2)) {
      withinKm = km;
      within = p;
    }
  }
  return within ?? (onLand ? nearest : null);
}

export async function run(): Promise<BenchRow[]> {
  await geodataStep.run();
  const places = loadGazetteer();
  const land = LandIndex.fromFile();
  const search = new PlaceSearch(places);
  const reverse = new ReverseGeocoder(places, land);

  const qs = queries(places, 400);
  const rand = seeded(11);
  // Half near places (the usual tap), half anywhere over the region, sea included.
  const points = Array.from({ length: 2000 }, (_, i): [number, number] => {
    if (i % 2 === 0) {
      const p = places[Math.floor(rand() * places.length)];
      return [p.lat + (rand() - 0.5) * 0.2, p.lng + (rand() - 0.5) * 0.2];
    }
    return [-36 + rand() * 20, 14 + rand() * 22];
  });

  for (let i = 0; i < 3; i++) {
    timePer(qs, (q) => search.search(q).length, 50);
    timePer(points, ([lat, lng]) => reverse.lookup(lat, lng), 50);
  }
  const searchUs = timePer(qs, (q) => search.search(q).length);
  const searchBase = timePer(qs, (q) => linearSearch(places, q).length);
  const reverseUs = timePer(points, ([lat, lng]) => reverse.lookup(lat, lng));
  const reverseBase = timePer(points, ([lat, lng]) => linearReverse(places, land, lat, lng));
  return [
    {
      name: `place text search (${places.length} places)`,
      value: searchUs,
      unit: 'µs/query',
      baseline: searchBase,
      ratio: searchBase / searchUs,
      target: '< 1000 µs',
    },
    {
      name: `reverse geocoding (${places.length} places)`,
      value: reverseUs,
      unit: 'µs/query',
      baseline: reverseBase,
      ratio: reverseBase / reverseUs,
      target: '< 50 µs',
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await run();
  console.log('| benchmark | value | linear scan | speed-up | target |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.value.toFixed(2)} ${r.unit} | ${r.baseline.toFixed(2)} ${r.unit} | ${r.ratio.toFixed(1)}x | ${r.target} |`,
    );
  }
}
