import fs from 'node:fs';
import { distanceKm, PolygonSet, SegmentSet, type PolygonalGeometry } from './geometry.ts';
import { isPolygonal } from './geojson.ts';

/** 10 m coastlines put seafront suburbs (Sea Point, Hermanus) just offshore. */
export const COASTAL_ALLOWANCE_KM = 2;

/** Islands too small for the 10 m map that are still South African ground. */
const ISLAND_DISCS: Array<{ name: string; lat: number; lng: number; radiusKm: number }> = [
  { name: 'Robben Island', lat: -33.8067, lng: 18.3705, radiusKm: 2.5 },
];

export interface CountryShape {
  iso3: string;
  geometry: PolygonalGeometry;
}

/**
 * "Inside South Africa": inside its polygon, or within the coastal allowance of its outline, and in
 * either case not inside a neighbour (Lesotho and Eswatini are neighbours, not part of it).
 */
export class SouthAfricaBorder {
  private readonly za: PolygonSet<null>;
  private readonly neighbours: PolygonSet<string>;
  private readonly outline: SegmentSet;

  constructor(countries: CountryShape[]) {
    const za = countries.filter((c) => c.iso3 === 'ZAF');
    if (za.length === 0) throw new Error('The border data holds no South Africa (iso3 "ZAF")');
    this.za = new PolygonSet(za.map((c) => ({ geometry: c.geometry, tag: null })));
    this.neighbours = new PolygonSet(
      countries.filter((c) => c.iso3 !== 'ZAF').map((c) => ({ geometry: c.geometry, tag: c.iso3 })),
    );
    this.outline = new SegmentSet(za.map((c) => c.geometry));
  }

  isInside(lat: number, lng: number): boolean {
    if (this.za.contains(lng, lat)) return !this.neighbours.contains(lng, lat);
    if (this.outline.within(lng, lat, COASTAL_ALLOWANCE_KM)) return !this.neighbours.contains(lng, lat);
    return ISLAND_DISCS.some((d) => distanceKm(lat, lng, d.lat, d.lng) <= d.radiusKm);
  }
}

/** Reads the countries FeatureCollection ({iso3, name} per feature). */
export function loadBorder(file: string): SouthAfricaBorder | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const doc: unknown = JSON.parse(text);
  const features = (doc as { features?: unknown }).features;
  if (!Array.isArray(features)) throw new Error(`${file}: expected a GeoJSON FeatureCollection`);
  const countries: CountryShape[] = [];
  features.forEach((f: unknown, i) => {
    const props = (f as { properties?: { iso3?: unknown } }).properties;
    const geometry = (f as { geometry?: unknown }).geometry;
    if (typeof props?.iso3 !== 'string' || !isPolygonal(geometry)) {
      throw new Error(`${file}: feature ${i} needs an "iso3" and a Polygon or MultiPolygon`);
    }
    countries.push({ iso3: props.iso3, geometry });
  });
  return new SouthAfricaBorder(countries);
}
