import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPE_TOWN, fixtureServer, tempDir, TEST_TOKEN } from '../server/test/fixtures.ts';
import { main } from './coverage.ts';

let server: Awaited<ReturnType<typeof fixtureServer>>;
let url: string;
const files = tempDir('orvane-coverage-cli-');
const square = [
  [18.3, -34.0],
  [18.6, -34.0],
  [18.6, -33.8],
  [18.3, -33.8],
  [18.3, -34.0],
];
const write = (name: string, ring: number[][]) => {
  const file = path.join(files, name);
  const geometry = { type: 'Polygon', coordinates: [ring] };
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { product: 'ZT' }, geometry }],
    }),
  );
  return file;
};
const good = write('cape.geojson', square);
const clockwise = write('clockwise.geojson', [...square].reverse());

beforeAll(async () => {
  server = await fixtureServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(files, { recursive: true, force: true });
});

async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const log: string[] = [];
  const error: string[] = [];
  const code = await main(
    args,
    { ORVANE_URL: url, OPERATOR_TOKEN: TEST_TOKEN, ...env },
    {
      log: (l) => log.push(l),
      error: (l) => error.push(l),
    },
  );
  return { code, out: log.join('\n'), err: error.join('\n') };
}

const ztAtCapeTown = async () =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/api/coverage/zt',
      payload: { latitude: String(CAPE_TOWN.lat), longitude: String(CAPE_TOWN.lng), device_id: 'cli' },
    })
  ).json().ZT as boolean;

describe('npm run coverage', () => {
  it('publishes a file, lists it, and rolls back to the shipped layer', async () => {
    expect(await run(['publish', '--product', 'zt', good])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Published: zt is now version 1 \(1 feature\(s\)/),
    });
    expect(await ztAtCapeTown()).toBe(true);
    const listed = await run(['list']);
    expect(listed.out).toContain('zt: version 1 in use');
    expect(listed.out).toMatch(/\* {3}1 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}1 feature\(s\)/);
    expect(listed.out).toContain('5g: the shipped layer (nothing published)');
    expect(await run(['rollback', '--product', 'zt'])).toMatchObject({
      code: 0,
      out: expect.stringContaining('zt is now the shipped layer'),
    });
    expect(await ztAtCapeTown()).toBe(false);
  });

  it.each([
    [
      'a refused file',
      ['publish', '--product', 'zt', clockwise],
      1,
      '422: The layer was not published: Feature 0: the outer ring of the polygon runs clockwise',
    ],
    ['a missing file', ['publish', '--product', 'zt', path.join(files, 'none.geojson')], 1, 'Cannot read'],
    ['no product', ['publish', good], 2, 'Name the product with --product'],
    ['an unknown product', ['rollback', '--product', 'lte'], 2, '"lte" is not a product'],
    ['an unknown command', ['drop', '--product', 'zt'], 2, 'Unknown command'],
    ['a wrong token', ['list'], 1, '401'],
  ])('fails clearly on %s', async (name, args, code, text) => {
    const res = await run(args, name === 'a wrong token' ? { OPERATOR_TOKEN: 'nope' } : {});
    expect(res.code).toBe(code);
    expect(res.err).toContain(text);
  });
});
