import { afterEach, describe, expect, it } from 'vitest';
import { latLngToCell } from 'h3-js';
import { openDatabase } from '../storage/sqlite.ts';
import { CAPE_TOWN, JOHANNESBURG, fixtureServer } from '../../test/fixtures.ts';
import { AccountStore } from './accounts.ts';
import { checkOutcome, DEMAND_RESOLUTION } from './demand.ts';

describe('checkOutcome', () => {
  const at = { latitude: '-26.2', longitude: '28.0', device_id: 'abc' };
  it.each([
    ['/api/coverage/zt', { ZT: false, 'ZT+': true }, { product: 'ZT', available: true }],
    ['/api/coverage/zt', { ZT: false, 'ZT+': false }, { product: 'ZT', available: false }],
    ['/api/coverage/fibre', { feasible: true, provider_dict: [] }, { product: 'Fibre', available: true }],
    ['/api/coverage/5g', { results: [{ feasible: false }] }, { product: '5G', available: false }],
    ['/api/coverage/5g', { results: [] }, { product: '5G', available: false }],
  ])('%s answering %j counts as %j', (route, answer, outcome) => {
    expect(checkOutcome(route, at, answer)).toEqual({ ...outcome, lat: -26.2, lng: 28 });
  });
  it.each([
    ['/api/enquiries', at, { result: true }],
    ['/api/coverage/zt', { latitude: 'x', longitude: '28' }, { ZT: true }],
    ['/api/coverage/zt', null, { ZT: true }],
  ])('%s with %j is not a check', (route, body, answer) => {
    expect(checkOutcome(route, body, answer)).toBeNull();
  });
});

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of closers) await c();
  closers = [];
});

describe('demand aggregate', () => {
  it('counts checks by coarse cell, day, product and answer, keeps no device or position, and hides thin cells', async () => {
    const server = await fixtureServer();
    closers.push(server.close);
    const db = openDatabase(server.dataDir);
    await new AccountStore(db).add('thandi', 'correct horse battery');
    const check = async (route: string, p: { lat: number; lng: number }) => {
      const res = await server.app.inject({
        method: 'POST',
        url: route,
        payload: { latitude: String(p.lat), longitude: String(p.lng), device_id: 'DEVICE-ID-SECRET' },
      });
      expect(res.statusCode).toBe(200);
    };
    for (let i = 0; i < 5; i++) await check('/api/coverage/zt', JOHANNESBURG);
    for (let i = 0; i < 2; i++) for (const r of ['zt', 'fibre', '5g']) await check(`/api/coverage/${r}`, CAPE_TOWN);
    const PRETORIA = { lat: -25.7479, lng: 28.2293 };
    for (let i = 0; i < 4; i++) await check('/api/coverage/5g', PRETORIA);

    const columns = (db.prepare('PRAGMA table_info(console_demand)').all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
    expect(columns).toEqual(['cell', 'day', 'product', 'available', 'checks']);
    const rows = db.prepare('SELECT * FROM console_demand').all();
    expect(JSON.stringify(rows)).not.toMatch(/DEVICE-ID-SECRET|-26\.2041|28\.0473/);
    db.close();

    const signIn = await server.app.inject({
      method: 'POST',
      url: '/operator/api/session',
      payload: { name: 'thandi', password: 'correct horse battery' },
    });
    const cookie = /^(orvane_console=[^;]+)/.exec(String(signIn.headers['set-cookie']))![1];
    const res = await server.app.inject({ method: 'GET', url: '/operator/api/demand', headers: { cookie } });
    const body = res.json() as {
      cells: Array<{ cell: string; checks: number; available: number }>;
      unserved: Array<{ cell: string }>;
    };
    const jhb = latLngToCell(JOHANNESBURG.lat, JOHANNESBURG.lng, DEMAND_RESOLUTION);
    const cpt = latLngToCell(CAPE_TOWN.lat, CAPE_TOWN.lng, DEMAND_RESOLUTION);
    expect(body.cells.map((c) => [c.cell, c.checks, c.available])).toEqual([
      [cpt, 6, 0],
      [jhb, 5, 5],
    ]);
    expect(body.unserved.map((c) => c.cell)).toEqual([cpt]);
  });
});
