import { useEffect, useRef, type ComponentType, type RefObject } from 'react';
import type { CameraPosition, LatLng, MapController, MapViewProps } from '../index.ts';
import { NO_INSETS, tweenCamera, wrapLng } from '../camera.ts';
import { createMyLocationButton, devicePosition } from '../myLocation.ts';
import { cameraOfMap, googleCamera, initialOptions, locationDotOptions, mapOptions, markerOptions } from './mapping.ts';
import type { GCoreLibrary, GMap, GMapsNamespace, GMarker, GMarkerLibrary } from './types.ts';
import { fetchVectorTile, overlayMapType } from './tileOverlay.ts';

export interface GoogleViewOptions {
  /** Length of an animated camera move; 0 moves at once. */
  animationMs: number;
  /** Frame scheduler for the animation (the browser's by default). */
  frame?: (step: (now: number) => void) => void;
}

/** The my-location button zooms in this far when the map shows less. */
const MY_LOCATION_MIN_ZOOM = 15;

interface Live {
  map: GMap;
  core: GCoreLibrary;
  markerLib: GMarkerLibrary;
  markers: Map<string, { marker: GMarker; key: string }>;
  dot: GMarker | null;
  button: HTMLElement | null;
  animation: { cancel(): void } | null;
  /** The overlays drawn now, as a key of what they show. */
  overlayKey: string;
}

function animate(live: Live, props: () => MapViewProps, to: CameraPosition, options: GoogleViewOptions): Promise<void> {
  live.animation?.cancel();
  live.animation = null;
  const insets = () => props().padding ?? NO_INSETS;
  if (options.animationMs <= 0) {
    live.map.moveCamera(googleCamera(to, insets()));
    return Promise.resolve();
  }
  const from = cameraOfMap(live.map, insets());
  const frame = options.frame ?? ((step: (now: number) => void) => void requestAnimationFrame(step));
  return new Promise<void>((resolve) => {
    let start: number | null = null;
    let cancelled = false;
    live.animation = {
      cancel() {
        cancelled = true;
        resolve();
      },
    };
    const step = (now: number) => {
      if (cancelled) return;
      start ??= now;
      const t = Math.min(1, (now - start) / options.animationMs);
      live.map.moveCamera(googleCamera(tweenCamera(from, to, t), insets()));
      if (t < 1) frame(step);
      else {
        live.animation = null;
        resolve();
      }
    };
    frame(step);
  });
}

function syncMarkers(live: Live, p: MapViewProps): void {
  const wanted = new Set(p.markers.map((m) => m.id));
  for (const [id, entry] of live.markers) {
    if (!wanted.has(id)) {
      entry.marker.setMap(null);
      live.markers.delete(id);
    }
  }
  for (const m of p.markers) {
    const key = `${m.hue ?? ''}|${m.anchor?.x ?? ''},${m.anchor?.y ?? ''}`;
    const existing = live.markers.get(m.id);
    if (existing && existing.key === key) {
      existing.marker.setPosition({ lat: m.position.lat, lng: m.position.lng });
      continue;
    }
    existing?.marker.setMap(null);
    const marker = new live.markerLib.Marker({ ...markerOptions(m, live.core), map: live.map });
    live.markers.set(m.id, { marker, key });
  }
}

/** Redraws the overlays only when which are shown, or how, changed. */
function syncOverlays(live: Live, p: MapViewProps): void {
  const shown = (p.overlays ?? []).filter((o) => o.visible);
  const key = JSON.stringify(shown);
  if (key === live.overlayKey) return;
  live.overlayKey = key;
  const types = live.map.overlayMapTypes;
  while (types.getArray().length > 0) types.removeAt(types.getArray().length - 1);
  for (const o of shown) types.push(overlayMapType(o, live.core, fetchVectorTile));
}

function showDevice(live: Live, position: LatLng | null): void {
  if (!position) return;
  if (live.dot) live.dot.setPosition(position);
  else live.dot = new live.markerLib.Marker({ ...locationDotOptions(position, live.core), map: live.map });
}

async function goToDevice(
  liveRef: RefObject<Live | null>,
  latest: RefObject<MapViewProps>,
  options: GoogleViewOptions,
): Promise<void> {
  const live = liveRef.current;
  const position = await devicePosition();
  if (!live || !position || liveRef.current !== live) return;
  showDevice(live, position);
  const zoom = Math.max(live.map.getZoom() ?? 0, MY_LOCATION_MIN_ZOOM);
  await animate(
    live,
    () => latest.current,
    { target: position, zoom, bearing: live.map.getHeading() ?? 0, tilt: live.map.getTilt() ?? 0 },
    options,
  );
}

function syncMyLocation(live: Live, p: MapViewProps, onMyLocation: () => void): void {
  const wantButton = !!p.myLocationEnabled && !!p.myLocationButtonEnabled;
  const controls = live.map.controls[live.core.ControlPosition.RIGHT_BOTTOM];
  if (wantButton && !live.button) {
    live.button = createMyLocationButton(onMyLocation);
    controls.push(live.button);
  } else if (!wantButton && live.button) {
    const i = controls.getArray().indexOf(live.button);
    if (i >= 0) controls.removeAt(i);
    live.button = null;
  }
  if (live.button) {
    // Google's map has no insets of its own; the button keeps clear of them.
    const insets = p.padding ?? NO_INSETS;
    live.button.style.margin = `0 ${insets.right + 10}px ${insets.bottom + 10}px 0`;
  }
  if (!p.myLocationEnabled && live.dot) {
    live.dot.setMap(null);
    live.dot = null;
  }
}

function syncView(liveRef: RefObject<Live | null>, latest: RefObject<MapViewProps>, options: GoogleViewOptions): void {
  const live = liveRef.current;
  if (!live) return;
  const p = latest.current;
  live.map.setOptions(mapOptions(p));
  syncMarkers(live, p);
  syncOverlays(live, p);
  syncMyLocation(live, p, () => void goToDevice(liveRef, latest, options));
}

function newLive(map: GMap, core: GCoreLibrary, markerLib: GMarkerLibrary): Live {
  return { map, core, markerLib, markers: new Map(), dot: null, button: null, animation: null, overlayKey: '[]' };
}

function disposeLive(live: Live): void {
  live.animation?.cancel();
  live.markers.forEach(({ marker }) => marker.setMap(null));
  live.dot?.setMap(null);
}

/** Loads the map's libraries once per mount and keeps the live map in `liveRef` until unmount. */
function useGoogleMap(
  loadNamespace: () => Promise<GMapsNamespace>,
  options: GoogleViewOptions,
  element: RefObject<HTMLDivElement | null>,
  latest: RefObject<MapViewProps>,
): RefObject<Live | null> {
  const liveRef = useRef<Live | null>(null);
  useEffect(() => {
    let cancelled = false;
    loadNamespace()
      .then((maps) =>
        Promise.all([maps.importLibrary('maps'), maps.importLibrary('marker'), maps.importLibrary('core')]),
      )
      .then(([mapsLib, markerLib, core]) => {
        const el = element.current;
        if (cancelled || !el) return;
        const p = latest.current;
        const live = newLive(new mapsLib.Map(el, initialOptions(p)), core, markerLib);
        liveRef.current = live;
        live.map.addListener('click', (e) => {
          if (e.latLng) latest.current.onTap?.({ lat: e.latLng.lat(), lng: wrapLng(e.latLng.lng()) });
        });
        syncView(liveRef, latest, options);
        if (p.myLocationEnabled) void devicePosition().then((pos) => liveRef.current === live && showDevice(live, pos));
        const controller: MapController = {
          animateCamera: (camera) => animate(live, () => latest.current, camera, options),
          getCamera: () => cameraOfMap(live.map, latest.current.padding ?? NO_INSETS),
        };
        p.onMapCreated?.(controller);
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
  }, [loadNamespace, options, element, latest]);
  return liveRef;
}

/** Google Maps (JS API) behind the map view props; `loadNamespace` hands it `google.maps`. */
export function createGoogleMapView(
  loadNamespace: () => Promise<GMapsNamespace>,
  options: GoogleViewOptions,
): ComponentType<MapViewProps> {
  function GoogleMapView(props: MapViewProps) {
    const element = useRef<HTMLDivElement>(null);
    const latest = useRef(props);
    latest.current = props;
    const liveRef = useGoogleMap(loadNamespace, options, element, latest);

    useEffect(() => syncView(liveRef, latest, options));

    return (
      <div
        role="application"
        aria-label="Map"
        data-map-type={props.mapType}
        className={props.className}
        style={{ position: 'absolute', inset: 0 }}
      >
        {/* Google's map owns this element's children; React leaves it alone. */}
        <div ref={element} style={{ position: 'absolute', inset: 0 }} />
      </div>
    );
  }
  return GoogleMapView;
}
