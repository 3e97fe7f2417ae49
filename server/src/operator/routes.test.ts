import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.ts';
import {
  CAPE_TOWN,
  fixtureServer,
  goodEnquiry,
  goodOpportunity,
  JOHANNESBURG,
  MASERU,
  TEST_TOKEN,
} from '../../test/fixtures.ts';
import { ROUTES } from './routes.ts';

const at = (p: { lat: number; lng: number }, device_id: string | null = 'device-1') => ({
  latitude: String(p.lat),
  longitude: String(p.lng),
  device_id,
});

let server: Awaited<ReturnType<typeof fixtureServer>>;
let app: FastifyInstance;
beforeAll(async () => {
  server = await fixtureServer();
  app = server.app;
});
afterAll(() => server.close());

const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, payload: payload as object });
const operator = { authorization: `Bearer ${TEST_TOKEN}` };

describe('coverage checks answer as the app reads them', () => {
  it.each([
    ['ZT and ZT+ in the centre', ROUTES.zt, JOHANNESBURG, 200, { ZT: true, 'ZT+': true }],
    ['ZT only at the edge', ROUTES.zt, { lat: -26.05, lng: 27.95 }, 200, { ZT: true, 'ZT+': false }],
    ['neither where there is no layer', ROUTES.zt, CAPE_TOWN, 200, { ZT: false, 'ZT+': false }],
    [
      'every fibre provider once, sorted',
      ROUTES.fibre,
      JOHANNESBURG,
      200,
      { feasible: true, provider_dict: [{ Alpha: { medium: 'FTTH' } }, { Bravo: { medium: 'FTTB' } }] },
    ],
    ['no fibre', ROUTES.fibre, CAPE_TOWN, 200, { feasible: false, provider_dict: [] }],
    ['no fibre outside South Africa', ROUTES.fibre, MASERU, 200, { feasible: false, provider_dict: [] }],
    ['no 5G in a hole of the 5G area', ROUTES.fiveG, JOHANNESBURG, 200, { results: [{ feasible: false }] }],
    ['5G in the area', ROUTES.fiveG, { lat: -26.12, lng: 28.0 }, 200, { results: [{ feasible: true }] }],
    ['no 5G outside South Africa', ROUTES.fiveG, MASERU, 200, { results: [{ feasible: false }] }],
  ])('%s', async (_name, url, place, status, body) => {
    const res = await post(url, at(place));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('answers 400 with "outside_sa" for Lesotho, with or without a device id', async () => {
    for (const device of ['device-1', null]) {
      const res = await post(ROUTES.zt, at(MASERU, device));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('outside_sa');
    }
  });

  it('sets the security and no-store headers', async () => {
    const res = await post(ROUTES.zt, at(JOHANNESBURG));
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    });
  });
});

describe('bad requests end in a 4xx with a message, and the server keeps serving', () => {
  const big = { ...at(JOHANNESBURG), padding: 'x'.repeat(BODY_LIMIT) };
  const cases: Array<[string, string, string | object, number]> = [];
  for (const url of [ROUTES.zt, ROUTES.fibre, ROUTES.fiveG]) {
    cases.push(
      [url, 'not JSON', '{"latitude": "-26.2",', 400],
      [url, 'an array', '[]', 400],
      [url, 'latitude missing', { longitude: '28.0', device_id: null }, 400],
      [url, 'latitude a number', { latitude: -26.2, longitude: '28.0', device_id: null }, 400],
      [url, 'latitude out of range', at({ lat: -91, lng: 28 }), 400],
      [url, 'longitude not a number', { latitude: '-26.2', longitude: 'east', device_id: null }, 400],
      [url, 'device id a number', { ...at(JOHANNESBURG), device_id: 7 }, 400],
      [url, 'too large', big, 413],
    );
  }
  for (const url of [ROUTES.enquiries, ROUTES.opportunities]) {
    cases.push(
      [url, 'not JSON', '{', 400],
      [url, 'too large', { ...goodEnquiry, padding: 'x'.repeat(BODY_LIMIT) }, 413],
    );
  }
  cases.push(
    [ROUTES.enquiries, 'e-mail that cannot be one', { ...goodEnquiry, email: 'nobody' }, 400],
    [ROUTES.enquiries, 'coordinates as numbers', { ...goodEnquiry, coordinates: [-26.2, 28] }, 400],
    [
      ROUTES.opportunities,
      'latitude as text',
      { ...goodOpportunity, order: [{ ...goodOpportunity.order[0], latitude: '-26.2' }] },
      400,
    ],
  );

  it.each(cases)('%s: %s', async (url, _name, payload, status) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    expect(body).not.toHaveProperty('outside_sa');
    if (url === ROUTES.enquiries) expect(body.result).toBe(false);
    if (url === ROUTES.opportunities) expect(body.success).toBe(false);
    expect((await post(ROUTES.zt, at(JOHANNESBURG))).statusCode).toBe(200);
  });

  it('names the field it refuses', async () => {
    const res = await post(ROUTES.fibre, { latitude: '-26.2', longitude: '1e999', device_id: null });
    expect(res.json()).toMatchObject({ field: 'longitude' });
    expect(res.json().message).toContain('longitude');
  });
});

describe('enquiries and opportunities', () => {
  it('stores a lead with its device id and time, lists it for the operator only, and deletes it on request', async () => {
    const before = Date.now();
    const res = await post(ROUTES.enquiries, { ...goodEnquiry, company: 'Listed Ltd', unknown: 'ignored' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: true, message: expect.any(String) });

    expect((await app.inject({ method: 'GET', url: ROUTES.leads })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: ROUTES.leads, headers: { authorization: 'Bearer wrong' } })).statusCode,
    ).toBe(401);
    const listed = await app.inject({ method: 'GET', url: ROUTES.leads, headers: operator });
    const lead = listed.json().leads.find((l: { company: string }) => l.company === 'Listed Ltd');
    expect(lead).toEqual({
      ...goodEnquiry,
      company: 'Listed Ltd',
      id: expect.any(Number),
      received_at: expect.any(String),
    });
    expect(Date.parse(lead.received_at)).toBeGreaterThanOrEqual(before - 1000);

    const del = () => app.inject({ method: 'DELETE', url: `${ROUTES.leads}/${lead.id}`, headers: operator });
    expect((await app.inject({ method: 'DELETE', url: `${ROUTES.leads}/${lead.id}` })).statusCode).toBe(401);
    expect((await del()).statusCode).toBe(200);
    expect((await del()).statusCode).toBe(404);
  });

  it.each([
    ['a product this route does not take', { link_type: 'ZT-5' }],
    ['a place outside South Africa', { coordinates: `${MASERU.lat}, ${MASERU.lng}` }],
  ])('answers 200 with "result": false for %s, and stores nothing', async (_name, change) => {
    const company = `Refused ${JSON.stringify(change)}`;
    const res = await post(ROUTES.enquiries, { ...goodEnquiry, ...change, company: company.slice(0, 200) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, message: expect.any(String) });
    const listed = (await app.inject({ method: 'GET', url: ROUTES.leads, headers: operator })).json();
    expect(listed.leads.some((l: { company: string }) => l.company.startsWith('Refused'))).toBe(false);
  });

  it('numbers concurrent opportunities uniquely and in order of storing', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => post(ROUTES.opportunities, goodOpportunity)));
    const numbers = answers.map((r) => {
      expect(r.statusCode).toBe(200);
      const body = r.json();
      expect(body.success).toBe(true);
      expect(typeof body.opportunity).toBe('string');
      return Number(body.opportunity);
    });
    expect(new Set(numbers).size).toBe(40);
    const sorted = [...numbers].sort((a, b) => a - b);
    expect(sorted[39] - sorted[0]).toBe(39);
    const listed = (await app.inject({ method: 'GET', url: ROUTES.leads, headers: operator })).json();
    expect(listed.opportunities.map((o: { opportunity: string }) => Number(o.opportunity))).toEqual(
      expect.arrayContaining(sorted),
    );
    expect(listed.opportunities[0]).toMatchObject({ ...goodOpportunity, received_at: expect.any(String) });
  });

  it('keeps numbering across two servers sharing one DATA_DIR', async () => {
    const other = await fixtureServer({ DATA_DIR: server.dataDir });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? other.app : app).inject({ method: 'POST', url: ROUTES.opportunities, payload: goodOpportunity }),
        ),
      );
      const numbers = answers.map((r) => Number(r.json().opportunity));
      expect(new Set(numbers).size).toBe(20);
    } finally {
      await other.close();
    }
  });
});

describe('the operator listing', () => {
  it.each([
    ['a cursor that is not one', '?cursor=abc', 'cursor'],
    ['a cursor of another kind', '?cursor=X12', 'cursor'],
    ['an empty page', '?limit=0', 'limit'],
    ['a page over the most', '?limit=1001', 'limit'],
    ['a limit that is not a number', '?limit=ten', 'limit'],
    ['two limits', '?limit=1&limit=2', 'limit'],
  ])('refuses %s with 400 naming the parameter', async (_name, query, field) => {
    const res = await app.inject({ method: 'GET', url: ROUTES.leads + query, headers: operator });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field, message: expect.any(String) });
  });

  it('answers a page and the cursor of the next, null after the last', async () => {
    const first = (await app.inject({ method: 'GET', url: `${ROUTES.leads}?limit=1`, headers: operator })).json();
    expect(first.leads.length + first.opportunities.length).toBe(1);
    expect(first.next).toMatch(/^[LO]\d+$/);
    const last = (
      await app.inject({ method: 'GET', url: `${ROUTES.leads}?cursor=O999999999&limit=5`, headers: operator })
    ).json();
    expect(last).toEqual({ leads: [], opportunities: [], next: null });
  });
});

describe('rate limit', () => {
  it('gives 429 with Retry-After past the limit, per device and per check', async () => {
    const limited = await fixtureServer({ RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_MS: '30000' });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await limited.app.inject({ method: 'POST', url: ROUTES.zt, payload: at(JOHANNESBURG, 'phone-a') }))
            .statusCode,
        );
      expect(statuses).toEqual([200, 200, 200, 429]);
      const res = await limited.app.inject({ method: 'POST', url: ROUTES.zt, payload: at(JOHANNESBURG, 'phone-a') });
      expect(res.statusCode).toBe(429);
      const retry = Number(res.headers['retry-after']);
      expect(retry).toBeGreaterThanOrEqual(1);
      expect(retry).toBeLessThanOrEqual(30);
      expect(res.json().message).toContain(String(retry));
      expect(res.json()).not.toHaveProperty('outside_sa');

      expect(
        (await limited.app.inject({ method: 'POST', url: ROUTES.zt, payload: at(JOHANNESBURG, 'phone-b') })).statusCode,
      ).toBe(200);
      expect(
        (await limited.app.inject({ method: 'POST', url: ROUTES.fibre, payload: at(JOHANNESBURG, 'phone-a') }))
          .statusCode,
      ).toBe(200);
      // Enquiries are not checks: the limit does not touch them.
      expect(
        (await limited.app.inject({ method: 'POST', url: ROUTES.enquiries, payload: goodEnquiry })).statusCode,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('CORS', () => {
  let cors: Awaited<ReturnType<typeof fixtureServer>>;
  beforeAll(async () => {
    cors = await fixtureServer({ CORS_ORIGINS: 'https://localhost,capacitor://localhost' });
  });
  afterAll(() => cors.close());

  it.each([
    ['a listed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ["the server's own origin", 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['any other origin', 'https://evil.example', undefined],
  ])('allows %s', async (_name, origin, allowed) => {
    const headers = { origin, host: '127.0.0.1:8080' };
    const res = await cors.app.inject({ method: 'POST', url: ROUTES.zt, headers, payload: at(JOHANNESBURG) });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await cors.app.inject({
      method: 'OPTIONS',
      url: ROUTES.enquiries,
      headers: {
        ...headers,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(preflight.headers['access-control-allow-headers']).toContain('content-type');
  });
});
