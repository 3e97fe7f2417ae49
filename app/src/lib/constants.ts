import type { LatLng } from '../platform/map/index.ts';

/** Where the camera starts, and where every RESET flies back to. */
export const baseCoord: LatLng = Object.freeze({ lat: -25.933735, lng: 28.1438494 });
