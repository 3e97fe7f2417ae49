import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, goodEnquiry, goodOpportunity, TEST_TOKEN } from '../server/test/fixtures.ts';
import { main, type LeadRecord } from './leads.ts';

let server: Awaited<ReturnType<typeof fixtureServer>>;
let url: string;
beforeAll(async () => {
  server = await fixtureServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await server.app.inject({ method: 'POST', url: '/api/enquiries', payload: goodEnquiry });
  await server.app.inject({ method: 'POST', url: '/api/opportunities', payload: goodOpportunity });
});
afterAll(() => server.close());

async function run(
  args: string[],
  env: NodeJS.ProcessEnv = { ORVANE_URL: url, OPERATOR_TOKEN: TEST_TOKEN },
  pageSize?: number,
) {
  const log: string[] = [];
  const error: string[] = [];
  const code = await main(args, env, { log: (l) => log.push(l), error: (l) => error.push(l) }, pageSize);
  return { code, out: log.join('\n'), err: error.join('\n') };
}

describe('npm run leads', () => {
  it('prints every lead and opportunity with all its fields as JSON, then deletes one of each', async () => {
    const listed = await run(['--json']);
    expect(listed.code).toBe(0);
    const records = JSON.parse(listed.out) as LeadRecord[];
    expect(records).toEqual([
      { kind: 'lead', id: expect.any(Number), received_at: expect.any(String), ...goodEnquiry },
      { kind: 'opportunity', opportunity: expect.any(String), received_at: expect.any(String), ...goodOpportunity },
    ]);
    const [lead, opportunity] = records;
    const leadId = lead.kind === 'lead' ? `L${lead.id}` : '';
    const oppId = opportunity.kind === 'opportunity' ? `O${opportunity.opportunity}` : '';

    const text = await run([]);
    expect(text.out).toContain(leadId);
    expect(text.out).toContain(goodEnquiry.email);
    expect(text.out).toContain(oppId);

    expect(await run(['--delete', leadId])).toMatchObject({ code: 0 });
    expect(await run(['--delete', oppId])).toMatchObject({ code: 0 });
    expect(await run(['--delete', leadId])).toMatchObject({ code: 1, err: expect.stringContaining('404') });
    expect(JSON.parse((await run(['--json'])).out)).toEqual([]);
  });

  it.each([
    ['a wrong token', ['--json'], { OPERATOR_TOKEN: 'nope' }, 1, '401'],
    ['no server', ['--json'], { ORVANE_URL: 'http://127.0.0.1:9' }, 1, 'Cannot reach'],
    [
      'a token file that is not there',
      ['--json'],
      { OPERATOR_TOKEN: '', DATA_DIR: '/nonexistent/orvane-data' },
      1,
      'The operator token was not found at /nonexistent/orvane-data/operator-token',
    ],
    ['an unknown option', ['--csv'], {}, 2, 'usage'],
    ['a malformed id', ['--delete', 'x1'], {}, 2, 'not a lead id'],
  ])('fails clearly on %s', async (_name, args, env, code, text) => {
    const res = await run(args, { ORVANE_URL: url, OPERATOR_TOKEN: TEST_TOKEN, ...env });
    expect(res.code).toBe(code);
    expect(res.err).toContain(text);
  });
});

describe('npm run leads over many pages', () => {
  let paged: Awaited<ReturnType<typeof fixtureServer>>;
  let pagedUrl: string;
  beforeAll(async () => {
    paged = await fixtureServer();
    await paged.app.listen({ port: 0, host: '127.0.0.1' });
    pagedUrl = `http://127.0.0.1:${(paged.app.server.address() as AddressInfo).port}`;
    for (let i = 0; i < 5; i++)
      await paged.app.inject({
        method: 'POST',
        url: '/api/enquiries',
        payload: { ...goodEnquiry, company: `Lead ${i}` },
      });
    for (let i = 0; i < 3; i++)
      await paged.app.inject({
        method: 'POST',
        url: '/api/opportunities',
        payload: { ...goodOpportunity, account: { ...goodOpportunity.account, endCompanyName: `Opp ${i}` } },
      });
    // Text stored before such text was refused: a database may still hold it.
    const db = new Database(path.join(paged.dataDir, 'orvane.db'));
    const columns = Object.keys(goodEnquiry);
    db.prepare(
      `INSERT INTO leads (received_at, ${columns.join(', ')}) VALUES (@received_at, ${columns.map((c) => `@${c}`).join(', ')})`,
    ).run({
      ...goodEnquiry,
      received_at: new Date().toISOString(),
      company: 'Evil\u001b[2K\u001b[1A\u001b]0;owned\u0007',
      first_name: '\u001b]52;c;ZWNobyBoaQ==\u0007',
      address: 'x\u009b2J',
    });
    db.close();
  });
  afterAll(() => paged.close());

  const runPaged = (args: string[], pageSize: number) =>
    run(args, { ORVANE_URL: pagedUrl, OPERATOR_TOKEN: TEST_TOKEN }, pageSize);

  it.each([1, 2, 5, 6, 9, 1000])('lists every record once, in order, a page of %i at a time', async (size) => {
    const listed = await runPaged(['--json'], size);
    expect(listed.code).toBe(0);
    const records = JSON.parse(listed.out) as LeadRecord[];
    expect(records.map((r) => (r.kind === 'lead' ? r.company.slice(0, 6) : r.account.endCompanyName))).toEqual([
      'Lead 0',
      'Lead 1',
      'Lead 2',
      'Lead 3',
      'Lead 4',
      'Evil\u001b[',
      'Opp 0',
      'Opp 1',
      'Opp 2',
    ]);
    const table = await runPaged([], size);
    expect(table.out).toMatch(/^ID {2,}RECEIVED/);
    expect(table.out).toContain('6 lead(s)\n\nID');
    expect(table.out.endsWith('3 opportunities')).toBe(true);
  });

  it('prints stored control characters visibly, in the table and in JSON', async () => {
    for (const args of [[], ['--json']]) {
      const { out } = await runPaged(args, 4);
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(out.toLowerCase()).toContain('\\u001b]52;c;zwnob');
    }
    const records = JSON.parse((await runPaged(['--json'], 4)).out) as LeadRecord[];
    expect(records.find((r) => r.kind === 'lead' && r.company.startsWith('Evil'))).toMatchObject({
      first_name: '\u001b]52;c;ZWNobyBoaQ==\u0007',
      address: 'x\u009b2J',
    });
  });
});
