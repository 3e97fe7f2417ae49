import { platform } from '../platform/index.ts';

/** The map screen. */
export function HomeSceen() {
  const { MapView } = platform('map');
  return (
    <div className="home-placeholder" style={{ position: 'relative', flex: 1 }}>
      <MapView initialCamera={{ target: { lat: -25.933735, lng: 28.1438494 }, zoom: 18 }} mapType="hybrid" markers={[]} />
    </div>
  );
}
