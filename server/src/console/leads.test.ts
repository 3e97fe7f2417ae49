import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from '../../test/testServer.ts';
import { openDatabase } from '../storage/sqlite.ts';
import { goodEnquiry, goodOpportunity } from '../../test/fixtures.ts';
import { AccountStore } from './accounts.ts';
import { csvCell, filterProblem } from './leads.ts';

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+27 82 123 4567', `"'+27 82 123 4567"`],
    ['-26.2041, 28.0473', `"'-26.2041, 28.0473"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['a=b', 'a=b'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('lead filters', () => {
  it.each([
    [{}, null],
    [{ from: '2026-02-01', to: '2026-02-01' }, null],
    [{ from: 'yesterday' }, 'from'],
    [{ to: '2026-02-30x' }, 'to'],
    [{ from: '2026-13-01' }, 'from'],
    [{ from: '2026-02-02', to: '2026-02-01' }, 'to'],
  ])('%j is refused on field %j', (filter, field) => {
    expect(filterProblem(filter)?.field ?? null).toBe(field);
  });
});

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
});

async function withLeads(env: Record<string, string> = {}) {
  const server = await testServer({ WRITE_RATE_LIMIT_MAX: '1000', ...env });
  closers.push(server.close);
  const db = openDatabase(server.config.dataDir);
  await new AccountStore(db).add('thandi', 'correct horse battery');
  db.close();
  return server;
}

async function session(app: FastifyInstance) {
  const res = await app.inject({
    method: 'POST',
    url: '/operator/api/session',
    payload: { name: 'thandi', password: 'correct horse battery' },
  });
  const cookie = /^(orvane_console=[^;]+)/.exec(String(res.headers['set-cookie']))![1];
  return { cookie, 'x-csrf-token': (res.json() as { csrf: string }).csrf };
}

async function addLeads(app: FastifyInstance, n: number) {
  for (let i = 0; i < n; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/enquiries',
      payload: {
        ...goodEnquiry,
        company: `Company ${String(i).padStart(2, '0')}`,
        email: `person${i}@example.com`,
        link_type: i % 2 ? 'ZT-PLUS' : 'ZT',
      },
    });
    expect(res.json()).toMatchObject({ result: true });
  }
}

describe('console leads routes', () => {
  it('pages, sorts and filters on the server', async () => {
    const { app } = await withLeads();
    await addLeads(app, 7);
    const headers = await session(app);
    const get = async (q: string) =>
      (await app.inject({ method: 'GET', url: `/operator/api/leads?${q}`, headers })).json() as {
        rows: Array<{ key: string; company: string }>;
        total: number;
        page: number;
        pages: number;
        products: string[];
        retentionDays: number;
      };
    const first = await get('size=3&sort=company&dir=asc');
    expect(first).toMatchObject({ total: 7, page: 1, pages: 3, products: ['ZT', 'ZT-PLUS'], retentionDays: 365 });
    expect(first.rows.map((r) => r.company)).toEqual(['Company 00', 'Company 01', 'Company 02']);
    expect((await get('size=3&sort=company&dir=asc&page=3')).rows.map((r) => r.company)).toEqual(['Company 06']);
    expect((await get('size=3&sort=company&dir=desc')).rows[0].company).toBe('Company 06');
    const fibre = await get('product=ZT-PLUS&text=company 0');
    expect(fibre.total).toBe(3);
    expect((await get('from=2999-01-01')).total).toBe(0);
    const bad = await app.inject({ method: 'GET', url: '/operator/api/leads?from=yesterday', headers });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'from' });
  });

  it('streams the filtered set as CSV with its cells guarded, and records the export', async () => {
    const { app } = await withLeads();
    await addLeads(app, 3);
    await app.inject({
      method: 'POST',
      url: '/api/enquiries',
      payload: { ...goodEnquiry, company: '=cmd|calc', first_name: 'Ann, "Jo"', link_type: 'ZT' },
    });
    const headers = await session(app);
    const res = await app.inject({ method: 'GET', url: '/operator/api/leads.csv?product=ZT', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/attachment/);
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('key,kind,received_at,product,name,company,email,phone,address');
    expect(lines).toHaveLength(1 + 3 + 1); // header, ZT rows 0, 2 and the formula one, final newline
    expect(lines[3]).toContain(`"Ann, ""Jo"" Mokoena","'=cmd|calc"`);
    expect(lines[3]).toContain(`"'+27 82 123 4567"`);
    const audit = (await app.inject({ method: 'GET', url: '/operator/api/audit', headers })).json() as {
      entries: Array<{ action: string; target: string }>;
    };
    expect(audit.entries[0]).toMatchObject({ action: 'leads exported', target: '3 rows' });
  });

  it('finds, exports and erases everything held about one e-mail address or phone number', async () => {
    const { app } = await withLeads();
    await addLeads(app, 2);
    await app.inject({ method: 'POST', url: '/api/opportunities', payload: goodOpportunity });
    const headers = await session(app);
    const found = (
      await app.inject({ method: 'GET', url: '/operator/api/subject?email=THANDI@acme.co.za', headers })
    ).json() as { rows: Array<{ key: string }> };
    expect(found.rows.map((r) => r.key)).toEqual([expect.stringMatching(/^O\d+$/)]);
    const byPhone = (
      await app.inject({
        method: 'GET',
        url: `/operator/api/subject?phone=${encodeURIComponent('+27 82 123 4567')}`,
        headers,
      })
    ).json() as { rows: unknown[] };
    expect(byPhone.rows).toHaveLength(3); // both enquiries and the opportunity carry that number
    const exported = await app.inject({
      method: 'GET',
      url: '/operator/api/subject.json?email=person1@example.com',
      headers,
    });
    expect(exported.headers['content-disposition']).toMatch(/attachment/);
    expect((exported.json() as { records: Array<Record<string, string>> }).records).toEqual([
      expect.objectContaining({ email: 'person1@example.com', company: 'Company 01', device_id: 'TP1A.220624.014' }),
    ]);
    const bad = await app.inject({ method: 'GET', url: '/operator/api/subject?email=nope', headers });
    expect(bad.json()).toMatchObject({ field: 'email' });

    const erased = await app.inject({
      method: 'POST',
      url: '/operator/api/subject/erase',
      headers,
      payload: { phone: '082 123 4567' },
    });
    expect(erased.json()).toEqual({ erased: 3 });
    expect(
      ((await app.inject({ method: 'GET', url: '/operator/api/leads', headers })).json() as { total: number }).total,
    ).toBe(0);
    const audit = JSON.stringify((await app.inject({ method: 'GET', url: '/operator/api/audit', headers })).json());
    expect(audit).toContain('personal data erased');
    expect(audit).not.toMatch(/acme|example\.com|4567/i);
  });

  it('deletes one lead, and the server removes leads older than the retention period by itself', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-retention-'));
    closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await withLeads({ DATA_DIR: dataDir });
    await addLeads(first.app, 3);
    const headers = await session(first.app);
    expect((await first.app.inject({ method: 'DELETE', url: '/operator/api/leads/L1', headers })).statusCode).toBe(200);
    expect((await first.app.inject({ method: 'DELETE', url: '/operator/api/leads/L1', headers })).statusCode).toBe(404);
    await first.close();
    closers = closers.filter((c) => c !== first.close);

    const db = openDatabase(dataDir);
    db.prepare("UPDATE leads SET received_at = '2020-01-01T00:00:00.000Z' WHERE id = 2").run();
    db.close();
    const again = await testServer({ DATA_DIR: dataDir, LEAD_RETENTION_DAYS: '30' });
    closers.unshift(again.close);
    await again.app.ready();
    const h = await session(again.app);
    const auditOf = async () =>
      (
        (await again.app.inject({ method: 'GET', url: '/operator/api/audit', headers: h })).json() as {
          entries: Array<{ actor: string; action: string; target: string }>;
        }
      ).entries;
    await expect.poll(auditOf, { timeout: 20_000 }).toContainEqual(
      expect.objectContaining({
        actor: 'retention',
        action: 'leads removed by retention',
        target: '1 after 30 days',
      }),
    );
    const list = (await again.app.inject({ method: 'GET', url: '/operator/api/leads', headers: h })).json() as {
      rows: Array<{ key: string }>;
      retentionDays: number;
    };
    expect(list.rows.map((r) => r.key)).toEqual(['L3']);
    expect(list.retentionDays).toBe(30);
  });
});
