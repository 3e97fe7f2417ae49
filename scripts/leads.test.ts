import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, goodEnquiry, goodOpportunity, TEST_TOKEN } from '../server/src/operator/fixtures.ts';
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

async function run(args: string[], env: NodeJS.ProcessEnv = { ORVANE_URL: url, OPERATOR_TOKEN: TEST_TOKEN }) {
  const log: string[] = [];
  const error: string[] = [];
  const code = await main(args, env, { log: (l) => log.push(l), error: (l) => error.push(l) });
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
    ['an unknown option', ['--csv'], {}, 2, 'usage'],
    ['a malformed id', ['--delete', 'x1'], {}, 2, 'not a lead id'],
  ])('fails clearly on %s', async (_name, args, env, code, text) => {
    const res = await run(args, { ORVANE_URL: url, OPERATOR_TOKEN: TEST_TOKEN, ...env });
    expect(res.code).toBe(code);
    expect(res.err).toContain(text);
  });
});
