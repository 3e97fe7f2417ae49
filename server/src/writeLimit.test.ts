import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureServer, goodEnquiry, goodOpportunity, JOHANNESBURG } from '../test/fixtures.ts';
import { ROUTES } from './operator/routes.ts';
import { addressKey, waitText } from './writeLimit.ts';

type Server = Awaited<ReturnType<typeof fixtureServer>>;

const writes = {
  enquiry: { url: ROUTES.enquiries, payload: goodEnquiry },
  opportunity: { url: ROUTES.opportunities, payload: goodOpportunity },
  subscription: { url: '/push/subscriptions', payload: { client: 'client-0001', topic: 'allProd' } },
};
type Kind = keyof typeof writes;

const write = (s: Server, kind: Kind, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', ...writes[kind], remoteAddress, headers });

describe('write limit per client address', () => {
  let server: Server;
  beforeAll(async () => {
    server = await fixtureServer({ WRITE_RATE_LIMIT_MAX: '3', WRITE_RATE_LIMIT_WINDOW_MS: '600000' });
  });
  afterAll(() => server.close());

  it.each<[string, Kind[], Kind, string]>([
    ['enquiries', ['enquiry', 'enquiry', 'enquiry'], 'enquiry', '10.1.0.1'],
    ['enquiries and opportunities together', ['enquiry', 'opportunity', 'enquiry'], 'opportunity', '10.1.0.2'],
    ['push subscriptions', ['subscription', 'subscription', 'subscription'], 'subscription', '10.1.0.3'],
  ])('refuses %s past the limit with 429, Retry-After and a message', async (_name, allowed, refused, address) => {
    for (const kind of allowed) expect((await write(server, kind, address)).statusCode).toBe(200);
    const res = await write(server, refused, address);
    expect(res.statusCode).toBe(429);
    const retry = Number(res.headers['retry-after']);
    expect(retry).toBeGreaterThan(540);
    expect(retry).toBeLessThanOrEqual(600);
    expect(res.json().message).toBe('Too many requests were sent from your network. Please try again in 10 minutes.');
    // Nothing of a refused write is read or stored.
    const bad = await server.app.inject({
      method: 'POST',
      url: writes[refused].url,
      remoteAddress: address,
      payload: '{',
    });
    expect(bad.statusCode).toBe(429);
  });

  it('keeps addresses apart, subscriptions apart from leads, and coverage checks untouched', async () => {
    for (let i = 0; i < 3; i++) await write(server, 'enquiry', '10.2.0.1');
    expect((await write(server, 'enquiry', '10.2.0.1')).statusCode).toBe(429);
    expect((await write(server, 'enquiry', '10.2.0.2')).statusCode).toBe(200);
    expect((await write(server, 'subscription', '10.2.0.1')).statusCode).toBe(200);
    const check = await server.app.inject({
      method: 'POST',
      url: ROUTES.zt,
      remoteAddress: '10.2.0.1',
      payload: { latitude: String(JOHANNESBURG.lat), longitude: String(JOHANNESBURG.lng), device_id: 'd1' },
    });
    expect(check.statusCode).toBe(200);
  });
});

describe('TRUST_PROXY', () => {
  const servers: Server[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const start = async (trust: string | undefined) => {
    const s = await fixtureServer({
      WRITE_RATE_LIMIT_MAX: '1',
      ...(trust === undefined ? {} : { TRUST_PROXY: trust }),
    });
    servers.push(s);
    return s;
  };
  const fromBehind = (s: Server, proxy: string, client: string) =>
    write(s, 'enquiry', proxy, { 'x-forwarded-for': client }).then((r) => r.statusCode);

  it.each([
    ['a trusted proxy address', '10.9.0.1', '10.9.0.1', [200, 200, 429]],
    ['a trusted CIDR', '10.9.0.0/16', '10.9.3.4', [200, 200, 429]],
    ['a hop count', '1', '10.9.0.1', [200, 200, 429]],
    ['no setting: the header is ignored', undefined, '10.9.0.1', [200, 429, 429]],
    ['a proxy that is not the trusted one', '10.8.0.1', '10.9.0.1', [200, 429, 429]],
  ])('with %s, two clients get their own buckets only when the proxy is trusted', async (_name, trust, proxy, want) => {
    const s = await start(trust);
    expect([
      await fromBehind(s, proxy, '198.51.100.1'),
      await fromBehind(s, proxy, '198.51.100.2'),
      await fromBehind(s, proxy, '198.51.100.2'),
    ]).toEqual(want);
  });
});

describe('waitText', () => {
  it.each([
    [1, '1 second'],
    [45, '45 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [600, '10 minutes'],
  ])('%i s reads "%s"', (seconds, text) => expect(waitText(seconds)).toBe(text));
});

describe('addressKey', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  it('one IPv6 /64 shares a count however many addresses it writes from', async () => {
    const s = await fixtureServer({ WRITE_RATE_LIMIT_MAX: '2' });
    try {
      const statuses = [];
      for (let i = 1; i <= 4; i++)
        statuses.push((await write(s, 'enquiry', `2001:db8:7:7::${i.toString(16)}`)).statusCode);
      statuses.push((await write(s, 'enquiry', '2001:db8:7:8::1')).statusCode);
      expect(statuses).toEqual([200, 200, 429, 429, 200]);
    } finally {
      await s.close();
    }
  });
});
