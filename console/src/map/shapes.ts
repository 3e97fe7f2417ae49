import type { Feature, FeatureCollection, MultiPolygon, Point, Polygon, Position } from 'geojson';
import type { DemandCell } from '../../../contracts/demand.ts';
import { isRecord } from '../../../contracts/record.ts';

/** [west, south, east, north] in degrees. */
export type Bounds = [number, number, number, number];

export interface UploadProps {
  /** Index in the file's "features", as the checker's faults name it. */
  index: number;
  faulty: boolean;
}
export type UploadShapes = FeatureCollection<Polygon | MultiPolygon, UploadProps>;

function position(v: unknown): Position | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null;
}

/** A ring the map can fill (three corners at least), its positions reduced to longitude and latitude. */
function ring(v: unknown): Position[] | null {
  if (!Array.isArray(v) || v.length < 3) return null;
  const out: Position[] = [];
  for (const p of v) {
    const at = position(p);
    if (!at) return null;
    out.push(at);
  }
  return out;
}

function polygon(v: unknown): Position[][] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const outer = ring(v[0]);
  if (!outer) return null;
  // A broken hole is left out: the area around it still shows where the polygon is.
  return [
    outer,
    ...v
      .slice(1)
      .map(ring)
      .filter((h): h is Position[] => h !== null),
  ];
}

function geometry(v: unknown): Polygon | MultiPolygon | null {
  if (!isRecord(v)) return null;
  if (v.type === 'Polygon') {
    const coordinates = polygon(v.coordinates);
    return coordinates && { type: 'Polygon', coordinates };
  }
  if (v.type === 'MultiPolygon' && Array.isArray(v.coordinates)) {
    const coordinates = v.coordinates.map(polygon).filter((p): p is Position[][] => p !== null);
    return coordinates.length > 0 ? { type: 'MultiPolygon', coordinates } : null;
  }
  return null;
}

function outerRings(g: Polygon | MultiPolygon): Position[][] {
  return g.type === 'Polygon' ? [g.coordinates[0]] : g.coordinates.map((p) => p[0]);
}

/** Bounds of one drawable shape: its outer rings bound its holes. */
export const shapeBounds = (g: Polygon | MultiPolygon): Bounds => boundsOf(outerRings(g))!;

export function boundsOf(rings: Iterable<Position[]>): Bounds | null {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const r of rings)
    for (const [lng, lat] of r) {
      if (lng < w) w = lng;
      if (lng > e) e = lng;
      if (lat < s) s = lat;
      if (lat > n) n = lat;
    }
  return w === Infinity ? null : [w, s, e, n];
}

/**
 * What of an uploaded layer file the map can draw: each polygonal feature with its index in the file
 * and whether a fault names it, and the bounds of them all. Whatever cannot be drawn is left out (the
 * checker's findings say what is wrong with it); null when nothing can be drawn.
 */
export function uploadShapes(
  text: string,
  faulty: ReadonlySet<number>,
): { shapes: UploadShapes; bounds: Bounds } | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(json) || !Array.isArray(json.features)) return null;
  const features: Array<Feature<Polygon | MultiPolygon, UploadProps>> = [];
  json.features.forEach((f: unknown, index) => {
    const g = isRecord(f) ? geometry(f.geometry) : null;
    if (g) features.push({ type: 'Feature', geometry: g, properties: { index, faulty: faulty.has(index) } });
  });
  const bounds = boundsOf(features.flatMap((f) => outerRings(f.geometry)));
  return bounds && { shapes: { type: 'FeatureCollection', features }, bounds };
}

export interface CellProps {
  /** Some product answered available in the cell. */
  served: boolean;
  /** The cell's checks against the busiest cell's, 0 to 1. */
  weight: number;
  checks: number;
}

/** The demand cells as polygons (their boundaries come as latitude, longitude pairs), and their bounds. */
export function cellShapes(cells: DemandCell[]): {
  shapes: FeatureCollection<Polygon, CellProps>;
  centres: FeatureCollection<Point, CellProps>;
  bounds: Bounds;
} | null {
  const most = Math.max(1, ...cells.map((c) => c.checks));
  const features = cells
    .filter((c) => c.boundary.length >= 3)
    .map((c): Feature<Polygon, CellProps> => {
      const r: Position[] = c.boundary.map(([lat, lng]) => [lng, lat]);
      return {
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [[...r, r[0]]] },
        properties: { served: c.available > 0, weight: c.checks / most, checks: c.checks },
      };
    });
  const bounds = boundsOf(features.map((f) => f.geometry.coordinates[0]));
  // A cell is a few pixels wide once the map shows a province: a dot at its middle keeps it seen.
  const centres = features.map((f): Feature<Point, CellProps> => {
    const ring = f.geometry.coordinates[0].slice(0, -1);
    const mean = (i: number) => ring.reduce((sum, p) => sum + p[i], 0) / ring.length;
    return { type: 'Feature', geometry: { type: 'Point', coordinates: [mean(0), mean(1)] }, properties: f.properties };
  });
  return (
    bounds && {
      shapes: { type: 'FeatureCollection', features },
      centres: { type: 'FeatureCollection', features: centres },
      bounds,
    }
  );
}
