import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';

/** One place of server/data/geo/gazetteer.json (built by scripts/build-geodata.ts). */
export interface GazetteerEntry {
  id: string;
  name: string;
  altNames: string[];
  /** ISO 3166-1 alpha-2. */
  country: string;
  /** Full province name; "" when unknown. */
  province: string;
  /** Metropolitan municipality, where the place lies in one. */
  municipality?: string;
  /** For a suburb: the city it belongs to ("Pretoria" for Hatfield). */
  city?: string;
  /** 0 when unknown. */
  population: number;
  lat: number;
  lng: number;
  /** Google zoom level from which the map shows the label. */
  minZoom: number;
}

export const GEO_DIR = path.join(repoRoot, 'server/data/geo');
export const GAZETTEER_PATH = path.join(GEO_DIR, 'gazetteer.json');
/** Natural Earth 10 m polygons of South Africa and its neighbours, properties { iso3, name }. */
export const COUNTRIES_PATH = path.join(GEO_DIR, 'countries.json');

export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  ZA: 'South Africa',
  LS: 'Lesotho',
  SZ: 'Eswatini',
  NA: 'Namibia',
  BW: 'Botswana',
  ZW: 'Zimbabwe',
  MZ: 'Mozambique',
};

function fail(file: string, index: number, what: string): never {
  throw new Error(`${file}: entry ${index} ${what}; rebuild it with "node --import tsx scripts/build-geodata.ts"`);
}

/** Reads and checks the gazetteer; a missing or malformed file is an error that says how to rebuild it. */
export function loadGazetteer(file: string = GAZETTEER_PATH): GazetteerEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(
      `Cannot read the gazetteer ${file} (${(err as Error).message}); build it with "node --import tsx scripts/build-geodata.ts"`,
    );
  }
  if (!Array.isArray(decoded)) throw new Error(`${file}: expected an array of places`);
  return decoded.map((raw: unknown, i): GazetteerEntry => {
    if (typeof raw !== 'object' || raw === null) fail(file, i, 'is not an object');
    const e = raw as Record<string, unknown>;
    for (const key of ['id', 'name', 'country', 'province'] as const) {
      if (typeof e[key] !== 'string') fail(file, i, `has no text "${key}"`);
    }
    for (const key of ['population', 'lat', 'lng', 'minZoom'] as const) {
      if (typeof e[key] !== 'number' || !Number.isFinite(e[key])) fail(file, i, `has no number "${key}"`);
    }
    if (!Array.isArray(e.altNames) || !e.altNames.every((n) => typeof n === 'string'))
      fail(file, i, 'has no "altNames" list');
    if (e.municipality !== undefined && typeof e.municipality !== 'string')
      fail(file, i, 'has a "municipality" that is not text');
    if (e.city !== undefined && typeof e.city !== 'string') fail(file, i, 'has a "city" that is not text');
    return {
      id: e.id as string,
      name: e.name as string,
      altNames: e.altNames as string[],
      country: e.country as string,
      province: e.province as string,
      ...(e.municipality !== undefined ? { municipality: e.municipality as string } : {}),
      ...(e.city !== undefined ? { city: e.city as string } : {}),
      population: e.population as number,
      lat: e.lat as number,
      lng: e.lng as number,
      minZoom: e.minZoom as number,
    };
  });
}
