/*
 * Runs the console on several server instances over one database and checks that they act as one
 * for sessions, failed sign-ins, password checks and demand counts. Accounts are written straight
 * to the database, while signIn goes through the real route and returns the headers that later
 * requests need. The cases share the database, so each sign-in case has its own account name, and
 * the two limit cases have their own addresses.
 */
import pg from 'pg';
import { latLngToCell } from 'h3-js';
import { afterAll, describe, expect, it } from 'vitest';
import { sharedInstances, type Instance } from '../../test/sharedInstances.ts';
import { testServer } from '../../test/testServer.ts';
import { CAPE_TOWN } from '../../test/fixtures.ts';
import { SharedAccounts } from './accounts.ts';
import { DEMAND_RESOLUTION } from './demand.ts';

const shared = sharedInstances('shared_console');
const { instances } = shared;
const PASSWORD = 'correct horse battery';
/**
 * Made on the first account call, so a skipped suite opens no pool and has none to end.
 */
let pool: pg.Pool | undefined;
afterAll(() => pool?.end());

async function account(name: string) {
  pool ??= new pg.Pool({ connectionString: shared.url(), max: 2 });
  await new SharedAccounts(pool).add(name, PASSWORD);
}

async function signIn(i: Instance, name: string, password = PASSWORD, remoteAddress = '127.0.0.1') {
  const res = await i.app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { name, password },
    remoteAddress,
  });
  // Keeps only the name and value of the cookie, without the attributes after the first semicolon,
  // which is the form a browser sends back. A refused sign-in leaves both the cookie and the token
  // empty.
  const cookie = /^(orvane_console=[^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? '';
  const csrf = res.statusCode === 200 ? (res.json() as { csrf: string }).csrf : '';
  return { status: res.statusCode, headers: { cookie, 'x-csrf-token': csrf } };
}

const get = (i: Instance, url: string, headers: Record<string, string>) =>
  i.app.inject({ method: 'GET', url, headers });

describe.skipIf(!shared.ok)('the console across instances', () => {
  it('a session signed in through one works through the others, records there, and signing out through one ends it on all', async () => {
    const [a, b, c] = instances;
    await account('thandi');
    const s = await signIn(a, 'thandi');
    expect(s.status).toBe(200);
    for (const i of [b, c])
      expect((await get(i, '/operator/api/session', s.headers)).json()).toMatchObject({ account: 'thandi' });
    const published = await c.app.inject({
      method: 'PUT',
      url: '/operator/api/version',
      headers: s.headers,
      payload: { version: '4.1.0' },
    });
    expect(published.statusCode).toBe(200);
    const audit = (await get(b, '/operator/api/audit', s.headers)).json() as {
      entries: Array<{ actor: string; action: string; target: string }>;
    };
    // Newest first: the sign-in went through a and the version through c, yet b lists both.
    expect(audit.entries.slice(0, 2).map((e) => [e.actor, e.action, e.target])).toEqual([
      ['thandi', 'version set', '4.1.0'],
      ['thandi', 'signed in', ''],
    ]);
    expect(
      (await b.app.inject({ method: 'DELETE', url: '/operator/api/session', headers: s.headers })).statusCode,
    ).toBe(200);
    for (const i of [a, b, c]) {
      const after = await get(i, '/operator/api/session', s.headers);
      expect(after.statusCode).toBe(401);
      expect(after.json()).toMatchObject({ error: 'signed_out' });
    }
  });

  it('counts failed sign-ins of one address in one window whichever instance takes them', async () => {
    await account('pieter');
    const codes: number[] = [];
    // The default ceiling is 10 failures per address.
    for (let n = 0; n < 11; n++)
      codes.push((await signIn(instances[n % 3], 'pieter', `guess ${n}`, '10.9.9.9')).status);
    // Attempts 0 to 9 are spread over three instances, so none sees more than 4 of them. The
    // eleventh gets 429 only because the ten failures are added up.
    expect(codes).toEqual([...Array<number>(10).fill(401), 429]);
    // The right password is refused as well while the address is blocked. From another address the
    // same account signs in, so these ten failures have not locked the name.
    expect((await signIn(instances[2], 'pieter', PASSWORD, '10.9.9.9')).status).toBe(429);
    expect((await signIn(instances[2], 'pieter', PASSWORD, '10.9.9.10')).status).toBe(200);
  });

  it('checks one password at a time per address across instances', async () => {
    await account('lerato');
    const tries = await Promise.all(instances.map((i, n) => signIn(i, 'lerato', `wrong guess ${n}`, '10.7.7.7')));
    const statuses = tries.map((t) => t.status).sort();
    // How many tries overlap depends on timing, so only the bounds are fixed: at least one
    // password was checked and at least one try was turned away.
    expect(statuses[0]).toBe(401);
    expect(statuses).toContain(429);
    // Shows that the claim was released and that the few wrong guesses stay under the ceiling.
    expect((await signIn(instances[1], 'lerato', PASSWORD, '10.7.7.7')).status).toBe(200);
  });

  it('adds the demand counts of every instance, and a closing one writes its own before it goes', async () => {
    const check = (i: { app: Instance['app'] }, n: number) =>
      i.app.inject({
        method: 'POST',
        url: '/api/coverage/zt',
        payload: { latitude: String(CAPE_TOWN.lat), longitude: String(CAPE_TOWN.lng), device_id: `demand-${n}` },
      });
    // A fourth instance, apart from the shared ones, which the test can close itself.
    const leaving = await testServer({ DATABASE_URL: shared.url() });
    // Three shared instances and the leaving one, twice over, make 8 checks of the same place,
    // with device ids demand-0 to demand-7.
    for (const [n, i] of [...instances, leaving, ...instances, leaving].entries())
      expect((await check(i, n)).statusCode).toBe(200);
    // Its 2 checks must reach the database as it closes, or the sums below would stop at 6.
    await leaving.close();
    const token = { authorization: `Bearer ${instances[0].token}` };
    const cell = latLngToCell(CAPE_TOWN.lat, CAPE_TOWN.lng, DEMAND_RESOLUTION);
    const counted = async (i: Instance) =>
      (
        (await get(i, '/operator/api/demand', token)).json() as { cells: Array<{ cell: string; checks: number }> }
      ).cells.find((x) => x.cell === cell)?.checks;
    // Each read writes its own instance's counts first; after all three, any of them sees the sum.
    for (const i of instances) await counted(i);
    expect(await Promise.all(instances.map(counted))).toEqual([8, 8, 8]);
  });
});
