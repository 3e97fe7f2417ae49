import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Position } from 'geojson';
import { testServer } from './testServer.ts';

const box = (w: number, s: number, e: number, n: number): Position[] => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

/** Small layers around central Johannesburg (-26.2041, 28.0473), for tests that need known answers. */
export const FIXTURE_LAYERS = {
  'wireless.geojson': {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { product: 'ZT' },
        geometry: { type: 'Polygon', coordinates: [box(27.9, -26.4, 28.2, -26.0)] },
      },
      {
        type: 'Feature',
        properties: { product: 'ZT+' },
        geometry: { type: 'Polygon', coordinates: [box(28.0, -26.25, 28.1, -26.15)] },
      },
      {
        type: 'Feature',
        properties: { product: '5G' },
        // The centre sits in the hole.
        geometry: {
          type: 'Polygon',
          coordinates: [box(27.95, -26.3, 28.15, -26.1), box(28.03, -26.21, 28.06, -26.19).reverse()],
        },
      },
    ],
  },
  'fibre.geojson': {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { product: 'fibre', provider: 'Bravo', medium: 'FTTB' },
        geometry: { type: 'Polygon', coordinates: [box(28.0, -26.3, 28.1, -26.1)] },
      },
      {
        type: 'Feature',
        properties: { product: 'fibre', provider: 'Alpha', medium: 'FTTH' },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [[box(28.0, -26.3, 28.1, -26.1)], [box(28.04, -26.21, 28.05, -26.2)]],
        },
      },
    ],
  },
};

/** What the app sends for a standard enquiry and a 5G opportunity. */
export const goodEnquiry = {
  link_size: '100',
  building_height: '12',
  service_provider: 'Orvane',
  company: 'Acme (Pty) Ltd',
  first_name: 'Thandi',
  last_name: 'Mokoena',
  email: 'thandi@acme.co.za',
  contact_number: '+27 82 123 4567',
  coordinates: '-26.2041, 28.0473',
  address: '1 Main Rd, Johannesburg',
  link_type: 'ZT',
  device_id: 'TP1A.220624.014',
};

export const goodOpportunity = {
  account: {
    endCompanyName: 'Acme (Pty) Ltd',
    noxId: 'NOX-100245',
    contactPersonCellPhone: '0821234567',
    contactPersonName: 'Thandi Mokoena',
    contactPersonEmail: 'thandi@acme.co.za',
    idNumberCompanyReg: '',
  },
  order: [
    {
      item: 'ZT-5 Fixed Wireless 5G',
      latitude: -26.2041,
      longitude: 28.0473,
      contractLength: '24',
      link_size: '50',
      physInstallAddress: '1 Main Rd',
    },
  ],
};

export const JOHANNESBURG = { lat: -26.2041, lng: 28.0473 };
export const MASERU = { lat: -29.3151, lng: 27.4869 };
export const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeFixtureLayers(dir: string): string {
  for (const [name, doc] of Object.entries(FIXTURE_LAYERS)) fs.writeFileSync(path.join(dir, name), JSON.stringify(doc));
  return dir;
}

export const TEST_TOKEN = 'operator-test-token-for-route-tests';

/** A server on the fixture layers and the real border, with its own DATA_DIR. */
export async function fixtureServer(env: Record<string, string> = {}): Promise<{
  app: FastifyInstance;
  dataDir: string;
  coverageDir: string;
  close: () => Promise<void>;
}> {
  const coverageDir = writeFixtureLayers(tempDir('orvane-layers-'));
  const server = await testServer({
    OPERATOR_TOKEN: TEST_TOKEN,
    COVERAGE_DIR: coverageDir,
    RATE_LIMIT_MAX: '100000',
    ...env,
  });
  return {
    app: server.app,
    dataDir: server.config.dataDir,
    coverageDir,
    close: async () => {
      await server.close();
      fs.rmSync(coverageDir, { recursive: true, force: true });
    },
  };
}
