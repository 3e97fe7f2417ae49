import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../../test/testServer.ts';
import { openDatabase } from '../storage/sqlite.ts';
import { versionProblem } from '../../../contracts/notices.ts';
import { AccountStore } from './accounts.ts';
import { verifyPassword } from './passwords.ts';

const PASSWORD = 'correct horse battery';
let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
});

async function consoleServer(env: Record<string, string> = {}) {
  const server = await testServer(env);
  closers.push(server.close);
  const db = openDatabase(server.config.dataDir);
  const accounts = new AccountStore(db);
  await accounts.add('thandi', PASSWORD);
  await accounts.add('pieter', PASSWORD);
  closers.push(async () => {
    db.close();
  });
  return { ...server, accounts };
}

async function signIn(app: FastifyInstance, name = 'thandi', password = PASSWORD, ip = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { name, password },
    remoteAddress: ip,
  });
  const cookie = /^(orvane_console=[^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? '';
  const csrf = res.statusCode === 200 ? (res.json() as { csrf: string }).csrf : '';
  return { res, cookie, csrf, headers: { cookie, 'x-csrf-token': csrf } };
}

const notice = { title: 'New area', body: 'ZT reaches Hatfield', date: '2026-12-24 09:00:00+02:00' };

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie for the right password only', async () => {
    const { app } = await consoleServer();
    const wrong = await signIn(app, 'thandi', 'not the password');
    expect(wrong.res.statusCode).toBe(401);
    expect(wrong.res.json()).toMatchObject({ field: 'password' });
    expect(wrong.res.headers['set-cookie']).toBeUndefined();
    const unknown = await signIn(app, 'nobody', PASSWORD);
    expect(unknown.res.statusCode).toBe(401);

    const { res } = await signIn(app, ' Thandi ');
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/operator/);
    expect(cookie).not.toMatch(/Secure/); // plain http on loopback
  });

  it('keeps only a scrypt hash of the password', async () => {
    const { config } = await consoleServer();
    const db = openDatabase(config.dataDir);
    const row = db.prepare("SELECT password_hash FROM console_accounts WHERE name = 'thandi'").get() as {
      password_hash: string;
    };
    db.close();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);
    expect(await verifyPassword(PASSWORD + 'x', row.password_hash)).toBe(false);
  });

  it.each([
    ['GET', '/operator/api/session'],
    ['GET', '/operator/api/audit'],
    ['GET', '/operator/api/notices'],
    ['POST', '/operator/api/notices'],
    ['PUT', '/operator/api/notices/abc'],
    ['DELETE', '/operator/api/notices/abc'],
    ['POST', '/operator/api/push'],
    ['GET', '/operator/api/version'],
    ['PUT', '/operator/api/version'],
    ['DELETE', '/operator/api/session'],
  ] as const)('%s %s answers nothing without a session or the token', async (method, url) => {
    const { app } = await consoleServer();
    const bare = await app.inject({ method, url, payload: method === 'GET' ? undefined : notice });
    expect(bare.statusCode).toBe(401);
    const forged = await app.inject({ method, url, headers: { cookie: 'orvane_console=made-up' } });
    expect(forged.statusCode).toBe(401);
    const badToken = await app.inject({ method, url, headers: { authorization: 'Bearer wrong' } });
    expect(badToken.statusCode).toBe(401);
  });

  it('refuses a state change whose CSRF token or origin is not the page’s', async () => {
    const { app } = await consoleServer();
    const other = await signIn(app, 'pieter');
    const { cookie, csrf } = await signIn(app);
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', { cookie }, 403],
      ['another session’s token', { cookie, 'x-csrf-token': other.csrf }, 403],
      ['another origin', { cookie, 'x-csrf-token': csrf, origin: 'https://evil.example', host: 'localhost:80' }, 403],
      ['its own token', { cookie, 'x-csrf-token': csrf }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const res = await app.inject({ method: 'POST', url: '/operator/api/notices', headers, payload: notice });
      expect(res.statusCode, label).toBe(status);
    }
  });

  it('lets the operator token in, and signing out ends the session', async () => {
    const { app, token } = await consoleServer();
    const byToken = await app.inject({
      method: 'GET',
      url: '/operator/api/notices',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(byToken.statusCode).toBe(200);
    const s = await signIn(app);
    expect((await app.inject({ method: 'DELETE', url: '/operator/api/session', headers: s.headers })).statusCode).toBe(
      200,
    );
    const after = await app.inject({ method: 'GET', url: '/operator/api/session', headers: { cookie: s.cookie } });
    expect(after.statusCode).toBe(401);
  });

  it('rate-limits failed sign-ins per address without shutting out other addresses', async () => {
    const { app } = await consoleServer({ SIGN_IN_ADDRESS_MAX: '3', SIGN_IN_ACCOUNT_MAX: '100' });
    for (let i = 0; i < 3; i++)
      expect((await signIn(app, 'thandi', 'guess ' + i, '10.0.0.9')).res.statusCode).toBe(401);
    const blocked = await signIn(app, 'thandi', PASSWORD, '10.0.0.9');
    expect(blocked.res.statusCode).toBe(429);
    expect(Number(blocked.res.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signIn(app, 'pieter', PASSWORD, '10.0.0.9')).res.statusCode).toBe(429);
    expect((await signIn(app, 'thandi', PASSWORD, '10.0.0.10')).res.statusCode).toBe(200);
  });

  it('checks one password at a time per address', async () => {
    const { app } = await consoleServer();
    const tries = await Promise.all([1, 2, 3].map((i) => signIn(app, 'thandi', `wrong guess ${i}`, '10.0.0.7')));
    const statuses = tries.map((t) => t.res.statusCode).sort();
    expect(statuses[0]).toBe(401);
    expect(statuses).toContain(429);
    expect((await signIn(app, 'thandi', PASSWORD, '10.0.0.7')).res.statusCode).toBe(200);
  });
});

describe('console sessions', () => {
  it('answers session_expired to a request after the idle time', async () => {
    const { app, config } = await consoleServer();
    const s = await signIn(app);
    const db = openDatabase(config.dataDir);
    db.prepare('UPDATE console_sessions SET last_seen = 0').run();
    db.close();
    const res = await app.inject({ method: 'GET', url: '/operator/api/notices', headers: { cookie: s.cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'session_expired' });
  });
});

describe('console forms', () => {
  it.each([
    [{ ...notice, date: '24/12/2026' }, 'date'],
    [{ ...notice, date: '2026-02-30 09:00:00' }, 'date'],
    [{ ...notice, title: '  ' }, 'title'],
    [{ ...notice, body: '' }, 'body'],
    [{ ...notice, link: 'javascript:alert(1)' }, 'link'],
    [{ ...notice, title: 5 }, 'title'],
  ])('refuses notice %j with a message by field %s', async (payload, field) => {
    const { app } = await consoleServer();
    const s = await signIn(app);
    const res = await app.inject({ method: 'POST', url: '/operator/api/notices', headers: s.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
  });

  it('publishes, edits and deletes a notice through the notice routes', async () => {
    const { app } = await consoleServer();
    const s = await signIn(app);
    const created = await app.inject({
      method: 'POST',
      url: '/operator/api/notices',
      headers: s.headers,
      payload: notice,
    });
    const { id } = created.json() as { id: string };
    const edit = await app.inject({
      method: 'PUT',
      url: `/operator/api/notices/${id}`,
      headers: s.headers,
      payload: { ...notice, title: 'Renamed', link: 'https://example.com/x' },
    });
    expect(edit.statusCode).toBe(200);
    const list = (await app.inject({ method: 'GET', url: '/operator/api/notices', headers: s.headers })).json() as {
      documents: Array<{ id: string; data: Record<string, string> }>;
    };
    expect(list.documents).toEqual([{ id, data: { ...notice, title: 'Renamed', link: 'https://example.com/x' } }]);
    expect(
      (await app.inject({ method: 'PUT', url: '/operator/api/notices/missing1', headers: s.headers, payload: notice }))
        .statusCode,
    ).toBe(404);
    expect(
      (await app.inject({ method: 'DELETE', url: `/operator/api/notices/${id}`, headers: s.headers })).statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ method: 'DELETE', url: `/operator/api/notices/${id}`, headers: s.headers })).statusCode,
    ).toBe(404);
  });

  it.each(['2.1', 'v2.1.0', '1.2.3.4', '99999999999999999999.0.0'])(
    'refuses version %s with the command-line tool’s message',
    async (version) => {
      const { app } = await consoleServer();
      const s = await signIn(app);
      const res = await app.inject({
        method: 'PUT',
        url: '/operator/api/version',
        headers: s.headers,
        payload: { version },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'invalid', field: 'version', message: versionProblem(version) });
    },
  );

  it('sets and shows the published version', async () => {
    const { app } = await consoleServer();
    const s = await signIn(app);
    expect(
      (
        await app.inject({
          method: 'PUT',
          url: '/operator/api/version',
          headers: s.headers,
          payload: { version: '3.0.1' },
        })
      ).statusCode,
    ).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/operator/api/version', headers: s.headers })).json()).toEqual({
      version: '3.0.1',
    });
  });

  it.each([
    [{ topic: 'nope' }, 'topic'],
    [{ topic: 'allProd', title: 'Only a title' }, 'body'],
    [{ topic: 'allProd', data: { 'bad key': 'x' } }, 'data'],
    [{ topic: 'allProd', data: { k: 5 } }, 'data'],
    [{ topic: 'allProd', data: ['x'] }, 'data'],
  ])('refuses push %j by field %s', async (payload, field) => {
    const { app } = await consoleServer();
    const s = await signIn(app);
    const res = await app.inject({ method: 'POST', url: '/operator/api/push', headers: s.headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field });
  });
});

describe('audit log', () => {
  it('records who did what, by account or token, without the content acted on', async () => {
    const { app, token } = await consoleServer();
    const s = await signIn(app);
    const created = await app.inject({
      method: 'POST',
      url: '/operator/api/notices',
      headers: s.headers,
      payload: notice,
    });
    const { id } = created.json() as { id: string };
    await app.inject({
      method: 'POST',
      url: '/operator/api/push',
      headers: s.headers,
      payload: { topic: 'allProd', title: 'Hello', body: 'There', data: { title: 'Hello' } },
    });
    await app.inject({
      method: 'PUT',
      url: '/operator/api/version',
      headers: s.headers,
      payload: { version: '2.0.0' },
    });
    await app.inject({ method: 'PUT', url: '/operator/api/version', headers: s.headers, payload: { version: 'bad' } });
    await app.inject({
      method: 'PUT',
      url: '/app-version',
      headers: { authorization: `Bearer ${token}` },
      payload: { version: '2.0.1' },
    });
    await app.inject({ method: 'DELETE', url: '/operator/api/session', headers: s.headers });
    const admin = await signIn(app, 'pieter');
    const res = await app.inject({ method: 'GET', url: '/operator/api/audit', headers: { cookie: admin.cookie } });
    const entries = (res.json() as { entries: Array<{ actor: string; action: string; target: string; at: string }> })
      .entries;
    expect(entries.map((e) => [e.actor, e.action, e.target]).reverse()).toEqual([
      ['thandi', 'signed in', ''],
      ['thandi', 'notice published', id],
      ['thandi', 'push sent', 'allProd'],
      ['thandi', 'version set', '2.0.0'],
      ['token', 'version set', ''],
      ['thandi', 'signed out', ''],
      ['pieter', 'signed in', ''],
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/Hatfield|Hello|New area/);
    for (const e of entries) expect(Number.isNaN(Date.parse(e.at))).toBe(false);
  });
});
