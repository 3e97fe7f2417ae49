// What a page of its own (the operator's console) draws its maps with: the app's offline map and
// the coverage tiles' grid. Big with the engine, so it is only ever loaded on demand.
export { Map, NavigationControl } from '../platform/map/offline/maplibre.ts';
export { buildStyle, LAND_TEXTURE, OFFLINE_MAX_ZOOM } from '../platform/map/offline/style.ts';
export { landTexture } from '../platform/map/offline/texture.ts';
export { loadOfflineData, sourcesAt } from '../platform/map/offline/data.ts';
export { firstLabel, syncOverlays } from '../platform/map/offline/overlays.ts';
export { toMapLibreZoom } from '../platform/map/camera.ts';
export { TILE_MAX_ZOOM, TILE_SOURCE_LAYER } from './layers.ts';
