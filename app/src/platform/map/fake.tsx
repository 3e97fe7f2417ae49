import { useEffect, useRef } from 'react';
import type { CameraPosition, MapController, MapViewProps } from './index.ts';

/** Records what the screen asks of the map; tests read `fakeMaps` and call `tap`. */
export interface FakeMapHandle {
  props: MapViewProps;
  camera: CameraPosition;
  moves: CameraPosition[];
  tap(lat: number, lng: number): void;
}

export const fakeMaps: FakeMapHandle[] = [];

export function FakeMapView(props: MapViewProps) {
  const handle = useRef<FakeMapHandle | null>(null);
  if (!handle.current) {
    const h: FakeMapHandle = {
      props,
      camera: props.initialCamera,
      moves: [],
      tap: (lat, lng) => h.props.onTap?.({ lat, lng }),
    };
    handle.current = h;
    fakeMaps.push(h);
  }
  handle.current.props = props;
  useEffect(() => {
    const h = handle.current!;
    const controller: MapController = {
      async animateCamera(camera) {
        h.camera = camera;
        h.moves.push(camera);
      },
      getCamera: () => h.camera,
    };
    props.onMapCreated?.(controller);
    // Created once, as a real map view reports it.
  }, []);
  return (
    <div
      role="application"
      aria-label="Map"
      data-map-type={props.mapType}
      data-markers={props.markers.map((m) => `${m.id}@${m.position.lat},${m.position.lng}`).join(';')}
      className={props.className}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
