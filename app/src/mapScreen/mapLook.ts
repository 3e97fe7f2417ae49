import type { LatLng, MapInsets, MapPreview, MarkerOptions } from '../platform/map/index.ts';
import { baseCoord } from '../lib/constants.ts';
import { INITIAL_MAP_TYPE } from '../state/coverageProvider.ts';

export const HOME_ZOOM = 18;

/** The top bar's height, px; the map fills the screen below it. */
export const TOP_BAR_HEIGHT = 56;

/** The map keeps its buttons and logo above the product panel: 20 % of the screen plus 20 px. */
export function mapInsets(screenHeight: number): MapInsets {
  return { top: 0, right: 0, bottom: screenHeight * 0.2 + 20, left: 0 };
}

/** What a new map screen shows before any place is chosen: the map engine may draw it early. */
export function homeMapPreview(): MapPreview {
  return {
    initialCamera: { target: baseCoord, zoom: HOME_ZOOM, bearing: 0, tilt: 0 },
    mapType: INITIAL_MAP_TYPE,
    top: TOP_BAR_HEIGHT,
    padding: mapInsets(window.innerHeight),
  };
}

/** The single marker of a chosen place: a blue pin standing on it. */
export function placeMarker(position: LatLng): MarkerOptions {
  return { id: '1', position, hue: 240, anchor: { x: 0.5, y: 1 } };
}
