/*
 * Reads country polygons from a GeoJSON file and tells whether a coordinate lies on land.
 * Construction breaks the rings into edges and copies each edge into every latitude band it
 * touches; a query rejects points outside the overall bounds, then counts crossings in a single
 * band. Both sides must compute the band number in the same way, or edges would be missed. Nothing
 * changes after construction.
 */
import fs from 'node:fs';
import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { COUNTRIES_PATH } from './gazetteer.ts';

const BAND_DEG = 0.05;

/**
 * Point-in-land test over the region's country polygons. Edges are filed by latitude band, so a
 * query casts its ray only across the edges of its own band (a few dozen, not tens of thousands).
 */
export class LandIndex {
  /**
   * Band number to its edges, four numbers each: x1, y1, x2, y2, with x the longitude and y the
   * latitude.
   */
  private readonly _bands = new Map<number, Float64Array>();
  private readonly _minLat: number;
  private readonly _maxLat: number;
  private readonly _minLng: number;
  private readonly _maxLng: number;

  constructor(polygons: Array<Polygon | MultiPolygon>) {
    const lists = new Map<number, number[]>();
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const g of polygons) {
      const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
      for (const rings of polys) {
        for (const ring of rings) {
          // j trails i and starts at the last point, so the ring is closed even if its first point
          // is not repeated.
          for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
            const [x1, y1] = ring[j];
            const [x2, y2] = ring[i];
            // A horizontal edge cannot be crossed by an eastward ray; this also drops the
            // zero-length edge of a repeated closing point.
            if (y1 === y2) continue;
            minLat = Math.min(minLat, y1);
            maxLat = Math.max(maxLat, y1);
            minLng = Math.min(minLng, x1);
            maxLng = Math.max(maxLng, x1);
            // Rounding down also holds south of the equator: an edge from -26.02 to -25.93 goes
            // into bands -521, -520 and -519.
            const lo = Math.floor(Math.min(y1, y2) / BAND_DEG);
            const hi = Math.floor(Math.max(y1, y2) / BAND_DEG);
            for (let b = lo; b <= hi; b++) {
              let list = lists.get(b);
              if (!list) lists.set(b, (list = []));
              list.push(x1, y1, x2, y2);
            }
          }
        }
      }
    }
    for (const [b, list] of lists) this._bands.set(b, Float64Array.from(list));
    this._minLat = minLat;
    this._maxLat = maxLat;
    this._minLng = minLng;
    this._maxLng = maxLng;
  }

  static fromFile(file: string = COUNTRIES_PATH): LandIndex {
    const fc = JSON.parse(fs.readFileSync(file, 'utf8')) as FeatureCollection<Polygon | MultiPolygon>;
    if (fc?.type !== 'FeatureCollection' || !Array.isArray(fc.features))
      throw new Error(`${file} is not a GeoJSON FeatureCollection`);
    return new LandIndex(fc.features.map((f) => f.geometry));
  }

  /** Even-odd rule over all rings, so holes (Lesotho inside South Africa) stay land only through their own polygon. */
  contains(lat: number, lng: number): boolean {
    // With no edges at all the bounds stay infinite, and every point is rejected here.
    if (lat < this._minLat || lat > this._maxLat || lng < this._minLng || lng > this._maxLng) return false;
    const edges = this._bands.get(Math.floor(lat / BAND_DEG));
    if (!edges) return false;
    let crossings = 0;
    for (let k = 0; k < edges.length; k += 4) {
      const x1 = edges[k];
      const y1 = edges[k + 1];
      const x2 = edges[k + 2];
      const y2 = edges[k + 3];
      // An edge counts when exactly one end is strictly above the latitude, so a corner shared by
      // two edges is not counted twice. For an edge from (28, -27) to (30, -25), latitude -26
      // crosses at longitude 29, so a point at 28.5 counts it.
      if (y1 > lat !== y2 > lat && lng < ((x2 - x1) * (lat - y1)) / (y2 - y1) + x1) crossings++;
    }
    return crossings % 2 === 1;
  }
}
