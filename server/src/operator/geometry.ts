import Flatbush from 'flatbush';
import type { MultiPolygon, Polygon, Position } from 'geojson';

/** Polygons with more edges than this get their own edge index, so a test costs a ray query, not a scan. */
const EDGE_INDEX_THRESHOLD = 64;

const KM_PER_DEGREE = 111.32;

/** One polygon (outer ring and holes) packed as [x0, y0, x1, y1, ...] with ring boundaries. */
interface PackedPolygon {
  coords: Float64Array;
  /** Start of each ring in points, plus one entry for the end. */
  ringStarts: Uint32Array;
  /** Edge boxes of large polygons; edge i runs from point i to point i + 1 of its ring. */
  edges: Flatbush | null;
  /** Point index where edge i starts, for polygons with an edge index. */
  edgeStarts: Uint32Array | null;
}

function ringIsClosed(ring: Position[]): boolean {
  const a = ring[0];
  const b = ring[ring.length - 1];
  return a[0] === b[0] && a[1] === b[1];
}

function pack(rings: Position[][]): PackedPolygon {
  let points = 0;
  for (const ring of rings) points += ring.length + (ringIsClosed(ring) ? 0 : 1);
  const coords = new Float64Array(points * 2);
  const ringStarts = new Uint32Array(rings.length + 1);
  let p = 0;
  rings.forEach((ring, r) => {
    ringStarts[r] = p;
    for (const [x, y] of ring) {
      coords[2 * p] = x;
      coords[2 * p + 1] = y;
      p++;
    }
    if (!ringIsClosed(ring)) {
      coords[2 * p] = ring[0][0];
      coords[2 * p + 1] = ring[0][1];
      p++;
    }
  });
  ringStarts[rings.length] = p;

  const edgeCount = p - rings.length;
  let edges: Flatbush | null = null;
  let edgeStarts: Uint32Array | null = null;
  if (edgeCount > EDGE_INDEX_THRESHOLD) {
    edges = new Flatbush(edgeCount);
    edgeStarts = new Uint32Array(edgeCount);
    let e = 0;
    for (let r = 0; r < rings.length; r++) {
      for (let i = ringStarts[r]; i < ringStarts[r + 1] - 1; i++) {
        const x0 = coords[2 * i];
        const y0 = coords[2 * i + 1];
        const x1 = coords[2 * i + 2];
        const y1 = coords[2 * i + 3];
        edges.add(Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1));
        edgeStarts[e++] = i;
      }
    }
    edges.finish();
  }
  return { coords, ringStarts, edges, edgeStarts };
}

/** Even-odd crossing test of the edge starting at point i against a ray from (x, y) towards +x. */
function crosses(c: Float64Array, i: number, x: number, y: number): boolean {
  const xi = c[2 * i];
  const yi = c[2 * i + 1];
  const xj = c[2 * i + 2];
  const yj = c[2 * i + 3];
  return yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi;
}

function containsPoint(poly: PackedPolygon, x: number, y: number, maxX: number): boolean {
  const c = poly.coords;
  let inside = false;
  if (poly.edges && poly.edgeStarts) {
    const starts = poly.edgeStarts;
    // Only edges that the ray can meet; the filter does the work and keeps nothing.
    poly.edges.search(x, y, maxX, y, (e) => {
      if (crosses(c, starts[e], x, y)) inside = !inside;
      return false;
    });
    return inside;
  }
  const rs = poly.ringStarts;
  for (let r = 0; r < rs.length - 1; r++) {
    for (let i = rs[r]; i < rs[r + 1] - 1; i++) if (crosses(c, i, x, y)) inside = !inside;
  }
  return inside;
}

export type PolygonalGeometry = Polygon | MultiPolygon;

function polygonsOf(geometry: PolygonalGeometry): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

/**
 * Polygons with a tag each, indexed by bounding box. Coordinates are [longitude, latitude];
 * holes and multipolygons follow the even-odd rule.
 */
export class PolygonSet<T> {
  private readonly index: Flatbush | null;
  private readonly polygons: PackedPolygon[] = [];
  private readonly tags: T[] = [];

  constructor(items: Iterable<{ geometry: PolygonalGeometry; tag: T }>) {
    for (const { geometry, tag } of items) {
      for (const rings of polygonsOf(geometry)) {
        if (rings.length === 0 || rings[0].length < 3) continue;
        this.polygons.push(pack(rings));
        this.tags.push(tag);
      }
    }
    if (this.polygons.length === 0) {
      this.index = null;
      return;
    }
    this.index = new Flatbush(this.polygons.length);
    for (const poly of this.polygons) {
      // The outer ring bounds the polygon; holes lie inside it.
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let i = poly.ringStarts[0]; i < poly.ringStarts[1]; i++) {
        const x = poly.coords[2 * i];
        const y = poly.coords[2 * i + 1];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      this.index.add(minX, minY, maxX, maxY);
    }
    this.index.finish();
  }

  get size(): number {
    return this.polygons.length;
  }

  /** Tags of every polygon that holds the point, in the order the polygons were given. */
  tagsAt(lng: number, lat: number): T[] {
    if (!this.index) return [];
    const hits = this.index.search(lng, lat, lng, lat, (i, _x0, _y0, x1) =>
      containsPoint(this.polygons[i], lng, lat, x1),
    );
    if (hits.length > 1) hits.sort((a, b) => a - b);
    return hits.map((i) => this.tags[i]);
  }

  contains(lng: number, lat: number): boolean {
    if (!this.index) return false;
    return this.index.collides(lng, lat, lng, lat, (i, _x0, _y0, x1) => containsPoint(this.polygons[i], lng, lat, x1));
  }
}

/** Segments of polygon rings, for "within so many kilometres of this line" tests. */
export class SegmentSet {
  private readonly index: Flatbush | null;
  private readonly coords: Float64Array;

  constructor(geometries: Iterable<PolygonalGeometry>) {
    const flat: number[] = [];
    for (const geometry of geometries) {
      for (const rings of polygonsOf(geometry)) {
        for (const ring of rings) {
          for (let i = 0; i < ring.length; i++) {
            const a = ring[i];
            const b = ring[(i + 1) % ring.length];
            if (a[0] === b[0] && a[1] === b[1]) continue;
            flat.push(a[0], a[1], b[0], b[1]);
          }
        }
      }
    }
    this.coords = Float64Array.from(flat);
    const n = this.coords.length / 4;
    if (n === 0) {
      this.index = null;
      return;
    }
    this.index = new Flatbush(n);
    for (let i = 0; i < n; i++) {
      const c = this.coords;
      this.index.add(
        Math.min(c[4 * i], c[4 * i + 2]),
        Math.min(c[4 * i + 1], c[4 * i + 3]),
        Math.max(c[4 * i], c[4 * i + 2]),
        Math.max(c[4 * i + 1], c[4 * i + 3]),
      );
    }
    this.index.finish();
  }

  /** True when some segment passes within km of the point (local flat-earth distance, fine below ~50 km). */
  within(lng: number, lat: number, km: number): boolean {
    if (!this.index) return false;
    const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    const ky = KM_PER_DEGREE;
    const dLng = km / Math.max(kx, 1e-6);
    const dLat = km / ky;
    const c = this.coords;
    const km2 = km * km;
    return this.index.collides(lng - dLng, lat - dLat, lng + dLng, lat + dLat, (i) => {
      const ax = (c[4 * i] - lng) * kx;
      const ay = (c[4 * i + 1] - lat) * ky;
      const bx = (c[4 * i + 2] - lng) * kx;
      const by = (c[4 * i + 3] - lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      const px = ax + t * dx;
      const py = ay + t * dy;
      return px * px + py * py <= km2;
    });
  }
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}
