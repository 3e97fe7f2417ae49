import type { CameraPosition, LatLng, MapInsets } from './index.ts';

/** MapLibre's 512-pixel tiles put its zoom one level below Google's for the same scale. */
export const MAPLIBRE_ZOOM_OFFSET = 1;

export const toMapLibreZoom = (googleZoom: number): number => googleZoom - MAPLIBRE_ZOOM_OFFSET;
export const fromMapLibreZoom = (mapLibreZoom: number): number => mapLibreZoom + MAPLIBRE_ZOOM_OFFSET;

/** Longitude into -180 (included) to 180 (excluded). */
export function wrapLng(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return Object.is(wrapped, -0) ? 0 : wrapped;
}

export const NO_INSETS: MapInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Web Mercator world size in pixels at a Google zoom level. */
const worldSize = (zoom: number) => 256 * 2 ** zoom;

export function project(p: LatLng, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const sin = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((p.lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

export function unproject(pt: { x: number; y: number }, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * pt.y) / size;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: wrapLng((pt.x / size) * 360 - 180) };
}

/**
 * The centre a map without padding support must show so that `target` sits in the middle of
 * the area left clear by the insets (north up).
 */
export function centreForInsets(target: LatLng, zoom: number, insets: MapInsets): LatLng {
  const p = project(target, zoom);
  return unproject({ x: p.x - (insets.left - insets.right) / 2, y: p.y - (insets.top - insets.bottom) / 2 }, zoom);
}

/** Inverse of centreForInsets: the point in the middle of the clear area. */
export function targetForInsets(centre: LatLng, zoom: number, insets: MapInsets): LatLng {
  const p = project(centre, zoom);
  return unproject({ x: p.x + (insets.left - insets.right) / 2, y: p.y + (insets.top - insets.bottom) / 2 }, zoom);
}

/** Bearing change the short way round, in -180..180. */
function bearingDelta(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/** Camera part way (t in 0..1) between two cameras; eased, bearing the short way round. */
export function tweenCamera(from: CameraPosition, to: CameraPosition, t: number): CameraPosition {
  if (t >= 1) return { target: to.target, zoom: to.zoom, bearing: to.bearing ?? 0, tilt: to.tilt ?? 0 };
  const k = t <= 0 ? 0 : t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
  const a = project(from.target, 0);
  const b = project(to.target, 0);
  let dx = b.x - a.x;
  // Across the antimeridian the short way is the other way.
  if (dx > 128) dx -= 256;
  if (dx < -128) dx += 256;
  const fromBearing = from.bearing ?? 0;
  const bearing = fromBearing + bearingDelta(fromBearing, to.bearing ?? 0) * k;
  return {
    target: unproject({ x: a.x + dx * k, y: a.y + (b.y - a.y) * k }, 0),
    zoom: from.zoom + (to.zoom - from.zoom) * k,
    bearing: ((bearing % 360) + 360) % 360,
    tilt: (from.tilt ?? 0) + ((to.tilt ?? 0) - (from.tilt ?? 0)) * k,
  };
}
