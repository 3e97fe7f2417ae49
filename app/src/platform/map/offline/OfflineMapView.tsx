import { useEffect, useRef, type ComponentType, type RefObject } from 'react';
import type {
  CameraPosition,
  LatLng,
  MapController,
  MapInsets,
  MapPreview,
  MapType,
  MapViewProps,
  MarkerOptions,
  TileOverlay,
} from '../index.ts';
import { fromMapLibreZoom, NO_INSETS, toMapLibreZoom, wrapLng } from '../camera.ts';
import { pinOffset, pinSvg } from '../pin.ts';
import { createLocationDot, createMyLocationButton, devicePosition } from '../myLocation.ts';
import { buildStyle, LAND_TEXTURE, OFFLINE_MAX_ZOOM, type FontFiles, type OfflineMapData } from './style.ts';
import { landTexture } from './texture.ts';
import { isTouchClick, listenForTouchTaps } from './touchTap.ts';
import { syncOverlays } from './overlays.ts';
import { MAP_IDLE_MARK } from '../../marks.ts';

export type MapLibreModule = typeof import('./maplibre.ts');
type MlMap = InstanceType<MapLibreModule['Map']>;
type MlMarker = InstanceType<MapLibreModule['Marker']>;
type MlControl = InstanceType<MapLibreModule['NavigationControl']>;

export interface OfflineEngineParts {
  ml: MapLibreModule;
  data: OfflineMapData;
  fonts: FontFiles;
  /** Set when a hosted style is drawn instead of the built data. */
  styleUrl?: string;
}

/** Google's animateCamera takes about this long. */
const CAMERA_MOVE_MS = 1000;
/** The my-location button zooms in this far (Google zoom) when the map shows less. */
const MY_LOCATION_MIN_ZOOM = 15;

interface Live {
  ml: MapLibreModule;
  map: MlMap;
  markers: Map<string, { marker: MlMarker; key: string }>;
  navigation: MlControl | null;
  locationDot: MlMarker | null;
  myLocationControl: { onAdd(): HTMLElement; onRemove(): void } | null;
  pending: Set<() => void>;
  stopTouchTaps: () => void;
  /** MapLibre's container, inside the view's own element. */
  container: HTMLElement;
  /** What was last applied, so that a redraw changes only what changed. */
  applied: {
    mapType?: string;
    navigation?: string;
    padding?: string;
    gestures?: string;
    markers?: MarkerOptions[];
    overlays?: TileOverlay[];
  };
}

function cameraOf(map: MlMap): CameraPosition {
  const c = map.getCenter();
  return {
    target: { lat: c.lat, lng: wrapLng(c.lng) },
    zoom: fromMapLibreZoom(map.getZoom()),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

let moveIds = 0;

function controllerFor(live: Live): MapController {
  return {
    animateCamera(camera) {
      const { map } = live;
      const id = ++moveIds;
      return new Promise<void>((resolve) => {
        const finish = () => {
          map.off('moveend', onEnd);
          live.pending.delete(finish);
          resolve();
        };
        // A move that another one interrupts ends too, with its own id.
        const onEnd = (e: object) => {
          if ('orvaneMove' in e && e.orvaneMove === id) finish();
        };
        live.pending.add(finish);
        map.on('moveend', onEnd);
        map.flyTo(
          {
            center: [camera.target.lng, camera.target.lat],
            zoom: toMapLibreZoom(camera.zoom),
            bearing: camera.bearing ?? 0,
            pitch: camera.tilt ?? 0,
            duration: CAMERA_MOVE_MS,
            essential: true,
          },
          { orvaneMove: id },
        );
      });
    },
    getCamera: () => cameraOf(live.map),
  };
}

function pinElement(m: MarkerOptions): HTMLElement {
  const el = document.createElement('div');
  el.className = 'orvane-pin';
  el.innerHTML = pinSvg(m.hue);
  el.style.lineHeight = '0';
  // A tap on the pin is the pin's, not a tap on the map.
  el.addEventListener('click', (e) => e.stopPropagation());
  return el;
}

function syncMarkers(live: Live, markers: MarkerOptions[]): void {
  const wanted = new Set(markers.map((m) => m.id));
  for (const [id, entry] of live.markers) {
    if (!wanted.has(id)) {
      entry.marker.remove();
      live.markers.delete(id);
    }
  }
  for (const m of markers) {
    const key = `${m.hue ?? ''}|${m.anchor?.x ?? ''},${m.anchor?.y ?? ''}`;
    const existing = live.markers.get(m.id);
    if (existing && existing.key === key) {
      existing.marker.setLngLat([m.position.lng, m.position.lat]);
      continue;
    }
    existing?.marker.remove();
    const marker = new live.ml.Marker({ element: pinElement(m), anchor: 'top-left', offset: pinOffset(m) })
      .setLngLat([m.position.lng, m.position.lat])
      .addTo(live.map);
    live.markers.set(m.id, { marker, key });
  }
}

function gestureKey(p: MapViewProps): string {
  return [p.scrollGesturesEnabled, p.zoomGesturesEnabled, p.rotateGesturesEnabled, p.tiltGesturesEnabled].join('|');
}

function syncGestures(map: MlMap, p: MapViewProps): void {
  const on = (enabled: boolean | undefined, h: { enable(): void; disable(): void }) =>
    enabled === false ? h.disable() : h.enable();
  const zoom = p.zoomGesturesEnabled !== false;
  const rotate = p.rotateGesturesEnabled !== false;
  on(p.scrollGesturesEnabled, map.dragPan);
  on(p.scrollGesturesEnabled, map.keyboard);
  on(zoom, map.scrollZoom);
  on(zoom, map.doubleClickZoom);
  on(zoom, map.boxZoom);
  on(rotate, map.dragRotate);
  on(p.tiltGesturesEnabled, map.touchPitch);
  if (zoom || rotate) {
    map.touchZoomRotate.enable();
    if (rotate) map.touchZoomRotate.enableRotation();
    else map.touchZoomRotate.disableRotation();
  } else map.touchZoomRotate.disable();
  if (rotate) map.keyboard.enableRotation();
  else map.keyboard.disableRotation();
}

function insetsKey(insets: MapInsets): string {
  return `${insets.top},${insets.right},${insets.bottom},${insets.left}`;
}

function sameCamera(a: CameraPosition, b: CameraPosition): boolean {
  const near = (x: number, y: number) => Math.abs(x - y) < 1e-9;
  return (
    near(a.target.lat, b.target.lat) &&
    near(a.target.lng, b.target.lng) &&
    near(a.zoom, b.zoom) &&
    near(a.bearing ?? 0, b.bearing ?? 0) &&
    near(a.tilt ?? 0, b.tilt ?? 0)
  );
}

/** Keeps the map's own buttons and attribution inside the insets. */
function syncPadding(map: MlMap, insets: MapInsets): void {
  map.setPadding(insets);
  const corners = map
    .getContainer()
    .querySelectorAll<HTMLElement>(
      '[class*="maplibregl-ctrl-"][class*="top"], [class*="maplibregl-ctrl-"][class*="bottom"]',
    );
  corners.forEach((el) => {
    const cls = el.className;
    if (!/maplibregl-ctrl-(top|bottom)(-left|-right)?\b/.test(cls)) return;
    if (cls.includes('-top')) el.style.top = `${insets.top}px`;
    if (cls.includes('-bottom')) el.style.bottom = `${insets.bottom}px`;
    if (cls.includes('-left')) el.style.left = `${insets.left}px`;
    if (cls.includes('-right')) el.style.right = `${insets.right}px`;
  });
}

function syncControls(live: Live, p: MapViewProps, onMyLocation: () => void): void {
  const { map, ml } = live;
  const navigation = `${!!p.compassEnabled}|${!!p.zoomControlsEnabled}`;
  if (live.applied.navigation !== navigation) {
    live.applied.navigation = navigation;
    if (live.navigation) map.removeControl(live.navigation);
    live.navigation = null;
    if (p.compassEnabled || p.zoomControlsEnabled) {
      live.navigation = new ml.NavigationControl({
        showCompass: !!p.compassEnabled,
        showZoom: !!p.zoomControlsEnabled,
        visualizePitch: true,
      });
      map.addControl(live.navigation, 'top-right');
    }
  }
  const wantButton = !!p.myLocationEnabled && !!p.myLocationButtonEnabled;
  if (wantButton && !live.myLocationControl) {
    const wrapper = document.createElement('div');
    wrapper.className = 'maplibregl-ctrl';
    wrapper.appendChild(createMyLocationButton(onMyLocation));
    live.myLocationControl = { onAdd: () => wrapper, onRemove: () => wrapper.remove() };
    map.addControl(live.myLocationControl, 'bottom-right');
  } else if (!wantButton && live.myLocationControl) {
    map.removeControl(live.myLocationControl);
    live.myLocationControl = null;
  }
}

function showDevice(live: Live, position: LatLng | null): void {
  if (!position) return;
  if (!live.locationDot) live.locationDot = new live.ml.Marker({ element: createLocationDot(), anchor: 'center' });
  live.locationDot.setLngLat([position.lng, position.lat]).addTo(live.map);
}

function newMap(parts: OfflineEngineParts, container: HTMLElement, cam: CameraPosition, mapType: MapType): MlMap {
  const map = new parts.ml.Map({
    container,
    style: parts.styleUrl ?? buildStyle(parts.data, parts.fonts, mapType),
    center: [cam.target.lng, cam.target.lat],
    zoom: toMapLibreZoom(cam.zoom),
    bearing: cam.bearing ?? 0,
    pitch: cam.tilt ?? 0,
    // Every camera move stops where the built data still has something to draw; a hosted style has its own tiles.
    maxZoom: toMapLibreZoom(parts.styleUrl ? 21 : OFFLINE_MAX_ZOOM),
    attributionControl: { compact: true },
    maplibreLogo: false,
    // The built style is checked against MapLibre's style rules by the tests; a hosted one is not ours.
    validateStyle: !!parts.styleUrl,
    // The place names lose no time fading in after each move.
    fadeDuration: 150,
  });
  map.setMissingStyleImageResolver((id) => {
    if (id === LAND_TEXTURE && !map.hasImage(LAND_TEXTURE)) map.addImage(LAND_TEXTURE, landTexture());
  });
  map.on('error', (e) => console.log(`Map error: ${e.error instanceof Error ? e.error.message : String(e.error)}`));
  return map;
}

const VIEW_STYLE = 'position: absolute; inset: 0;';

/** A map drawn before its view mounts, in a container of its own that the view adopts. */
export interface Standby {
  map: MlMap;
  container: HTMLElement;
  mapType: MapType;
  padding?: MapInsets;
}

/**
 * Draws the first view's map out of sight while the splash waits: its first full draw is the
 * slowest part of opening the map screen.
 */
export function drawStandby(parts: OfflineEngineParts, preview: MapPreview): Standby {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  // Where the view will stand, so that taking the map over changes neither its size nor its insets.
  const top = preview.top ?? 0;
  container.style.cssText = `position: fixed; left: 0; top: ${top}px; width: 100vw; height: calc(100vh - ${top}px); visibility: hidden; pointer-events: none; z-index: -1;`;
  document.body.append(container);
  try {
    const map = newMap(parts, container, preview.initialCamera, preview.mapType);
    if (preview.padding) syncPadding(map, preview.padding);
    return { map, container, mapType: preview.mapType, padding: preview.padding };
  } catch (err) {
    container.remove();
    throw err;
  }
}

/** Where the view's map came from: a standby taken over, or one made now. */
interface PlacedMap {
  map: MlMap;
  container: HTMLElement;
  mapType: MapType;
  padding: string | undefined;
}

/** Moves a standby map into the view's element, redrawing it only where the view differs. */
function adoptStandby(standby: Standby, el: HTMLElement, cam: CameraPosition): PlacedMap {
  const { map, container, mapType } = standby;
  const padding = standby.padding && insetsKey(standby.padding);
  const before = container.getBoundingClientRect();
  container.removeAttribute('aria-hidden');
  container.style.cssText = VIEW_STYLE;
  el.append(container);
  const after = container.getBoundingClientRect();
  // Each of these redraws the whole map, which a slow phone feels: only when needed.
  if (before.width !== after.width || before.height !== after.height) map.resize();
  // The screen may open somewhere else than was foreseen.
  if (!sameCamera(cameraOf(map), cam))
    map.jumpTo({
      center: [cam.target.lng, cam.target.lat],
      zoom: toMapLibreZoom(cam.zoom),
      bearing: cam.bearing ?? 0,
      pitch: cam.tilt ?? 0,
    });
  map.triggerRepaint();
  return { map, container, mapType, padding };
}

function placeNewMap(parts: OfflineEngineParts, el: HTMLElement, p: MapViewProps): PlacedMap {
  const container = document.createElement('div');
  container.style.cssText = VIEW_STYLE;
  el.append(container);
  const map = newMap(parts, container, p.initialCamera, p.mapType);
  return { map, container, mapType: p.mapType, padding: undefined };
}

/** Wires taps and the busy state of a placed map to the view. */
function goLive(ml: MapLibreModule, el: HTMLElement, placed: PlacedMap, latest: RefObject<MapViewProps>): Live {
  const { map, container, mapType, padding } = placed;
  const report = (at: { lat: number; lng: number }) => latest.current.onTap?.({ lat: at.lat, lng: wrapLng(at.lng) });
  const live: Live = {
    ml,
    map,
    markers: new Map(),
    navigation: null,
    locationDot: null,
    myLocationControl: null,
    pending: new Set(),
    stopTouchTaps: listenForTouchTaps(el, map.getCanvas(), (x, y) => report(map.unproject([x, y]))),
    container,
    applied: { mapType, padding },
  };
  map.on('click', (e) => {
    if (!isTouchClick(e.originalEvent)) report(e.lngLat);
  });
  map.on('dataloading', () => el.setAttribute('aria-busy', 'true'));
  map.on('idle', () => {
    el.setAttribute('aria-busy', 'false');
    performance.clearMarks(MAP_IDLE_MARK);
    performance.mark(MAP_IDLE_MARK);
  });
  return live;
}

function disposeLive(live: Live): void {
  live.pending.forEach((finish) => finish());
  live.stopTouchTaps();
  live.map.remove();
  live.container.remove();
}

async function goToDevice(liveRef: RefObject<Live | null>): Promise<void> {
  const live = liveRef.current;
  const position = await devicePosition();
  if (!live || !position || liveRef.current !== live) return;
  showDevice(live, position);
  live.map.easeTo({
    center: [position.lng, position.lat],
    zoom: Math.max(live.map.getZoom(), toMapLibreZoom(MY_LOCATION_MIN_ZOOM)),
    duration: CAMERA_MOVE_MS,
  });
}

/** Applies the props to the map, each part only when it changed. */
function syncLive(live: Live, p: MapViewProps, onMyLocation: () => void): void {
  if (live.applied.mapType !== p.mapType) {
    live.applied.mapType = p.mapType;
    live.map.setGlobalStateProperty('mapType', p.mapType);
  }
  if (live.applied.overlays !== p.overlays) {
    live.applied.overlays = p.overlays;
    syncOverlays(live.map, p.overlays ?? [], location.href);
  }
  if (live.applied.markers !== p.markers) {
    live.applied.markers = p.markers;
    syncMarkers(live, p.markers);
  }
  const gestures = gestureKey(p);
  if (live.applied.gestures !== gestures) {
    live.applied.gestures = gestures;
    syncGestures(live.map, p);
  }
  syncControls(live, p, onMyLocation);
  const insets = p.padding ?? NO_INSETS;
  const padding = insetsKey(insets);
  if (live.applied.padding !== padding) {
    live.applied.padding = padding;
    syncPadding(live.map, insets);
  }
  if (!p.myLocationEnabled && live.locationDot) live.locationDot.remove();
}

function syncView(liveRef: RefObject<Live | null>, latest: RefObject<MapViewProps>): void {
  const live = liveRef.current;
  if (live) syncLive(live, latest.current, () => void goToDevice(liveRef));
}

/** Loads the engine once per mount and keeps the live map in `liveRef` until unmount. */
function useOfflineMap(
  load: () => Promise<OfflineEngineParts>,
  takeStandby: () => Standby | null,
  element: RefObject<HTMLDivElement | null>,
  latest: RefObject<MapViewProps>,
): RefObject<Live | null> {
  const liveRef = useRef<Live | null>(null);
  useEffect(() => {
    let cancelled = false;
    load()
      .then((parts) => {
        const el = element.current;
        if (cancelled || !el) return;
        const p = latest.current;
        el.setAttribute('aria-busy', 'true');
        const standby = takeStandby();
        const placed = standby ? adoptStandby(standby, el, p.initialCamera) : placeNewMap(parts, el, p);
        const live = goLive(parts.ml, el, placed, latest);
        liveRef.current = live;
        syncView(liveRef, latest);
        if (p.myLocationEnabled) void devicePosition().then((pos) => liveRef.current === live && showDevice(live, pos));
        p.onMapCreated?.(controllerFor(live));
      })
      .catch((err: unknown) =>
        console.log(`The map could not be loaded: ${err instanceof Error ? err.message : String(err)}`),
      );
    return () => {
      cancelled = true;
      const live = liveRef.current;
      liveRef.current = null;
      if (live) disposeLive(live);
    };
  }, [load, takeStandby, element, latest]);
  return liveRef;
}

/** The offline map view over MapLibre; `load` hands it the engine and its data, `takeStandby` a map drawn ahead. */
export function createOfflineMapView(
  load: () => Promise<OfflineEngineParts>,
  takeStandby: () => Standby | null,
): ComponentType<MapViewProps> {
  function OfflineMapView(props: MapViewProps) {
    const element = useRef<HTMLDivElement>(null);
    const latest = useRef(props);
    latest.current = props;
    const liveRef = useOfflineMap(load, takeStandby, element, latest);

    useEffect(() => syncView(liveRef, latest));

    return (
      <div
        ref={element}
        role="application"
        aria-label="Map"
        data-map-type={props.mapType}
        className={props.className}
        style={{ position: 'absolute', inset: 0 }}
      />
    );
  }
  return OfflineMapView;
}
