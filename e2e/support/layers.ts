import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Coverage layers with every product served around Johannesburg: known answers whatever the demo layers say. */
export function writeJohannesburgLayers(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-layers-'));
  const ring = [
    [27.6, -26.6],
    [28.6, -26.6],
    [28.6, -25.8],
    [27.6, -25.8],
    [27.6, -26.6],
  ];
  const feature = (properties: Record<string, string>) => ({
    type: 'Feature',
    properties,
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  const layer = (features: object[]) => JSON.stringify({ type: 'FeatureCollection', features });
  fs.writeFileSync(
    path.join(dir, 'wireless.geojson'),
    layer([feature({ product: 'ZT' }), feature({ product: 'ZT+' }), feature({ product: '5G' })]),
  );
  fs.writeFileSync(
    path.join(dir, 'fibre.geojson'),
    layer([
      feature({ product: 'fibre', provider: 'Alpha', medium: 'FTTH' }),
      feature({ product: 'fibre', provider: 'Bravo', medium: 'FTTB' }),
    ]),
  );
  return dir;
}

/** Latitude and longitude texts of a place inside those layers. */
export const JOHANNESBURG = { lat: '-26.2041', lng: '28.0473' };
