import type { MultiPolygon, Polygon, Position } from 'geojson';

function isPosition(v: unknown): v is Position {
  return (
    Array.isArray(v) &&
    v.length >= 2 &&
    typeof v[0] === 'number' &&
    typeof v[1] === 'number' &&
    Number.isFinite(v[0]) &&
    Number.isFinite(v[1]) &&
    Math.abs(v[0]) <= 180 &&
    Math.abs(v[1]) <= 90
  );
}

function isRing(v: unknown): v is Position[] {
  return Array.isArray(v) && v.length >= 4 && v.every(isPosition);
}

function isRings(v: unknown): v is Position[][] {
  return Array.isArray(v) && v.length >= 1 && v.every(isRing);
}

/** A GeoJSON Polygon or MultiPolygon with well-formed rings of at least four positions. */
export function isPolygonal(v: unknown): v is Polygon | MultiPolygon {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as { type?: unknown; coordinates?: unknown };
  if (g.type === 'Polygon') return isRings(g.coordinates);
  if (g.type === 'MultiPolygon') return Array.isArray(g.coordinates) && g.coordinates.every(isRings);
  return false;
}
