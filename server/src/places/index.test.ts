import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { geodataStep } from '../../../scripts/build-geodata.ts';
import type { GeocodeResponse, TextSearchResponse } from './google.ts';
import { pathologicalQueries } from '../../test/placeQueries.ts';

const KEY = 'AIzaTestKeyForThePlaceSearchStandIn0000';
let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  await geodataStep.run();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-places-'));
  app = await buildServer(
    loadConfig({ APP_DIST: '', DATA_DIR: dataDir, MAPS_API_KEY: KEY, PLACES_RATE_LIMIT_MAX: '100000' }),
  );
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function textSearch(query: string): Promise<TextSearchResponse> {
  const res = await app.inject({ url: `/maps/api/place/textsearch/json?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function geocode(query: string): Promise<GeocodeResponse> {
  const res = await app.inject({ url: `/maps/api/geocode/json?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const search = (text: string) => textSearch(`query=${encodeURIComponent(text)}&key=${KEY}`);
const reverse = (latlng: string) => geocode(`latlng=${latlng}&key=${KEY}`);

describe('text search', () => {
  it.each([
    ['Sandton', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
    ['cape to', 'Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['joburg', 'Johannesburg, City of Johannesburg, Gauteng, South Africa'],
    ['Pretoria', 'Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['tshwane', 'Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['port elizabeth', 'Gqeberha, Nelson Mandela Bay, Eastern Cape, South Africa'],
    ['sandtn', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
    ['Pretória', 'Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['Sea Point', 'Sea Point, Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['maseru', 'Maseru, Maseru District, Lesotho'],
    // Names people type for the cities.
    ['Jhb', 'Johannesburg, City of Johannesburg, Gauteng, South Africa'],
    ['Jozi', 'Johannesburg, City of Johannesburg, Gauteng, South Africa'],
    ['CPT', 'Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['PE', 'Gqeberha, Nelson Mandela Bay, Eastern Cape, South Africa'],
    ['Pmb', 'Pietermaritzburg, KwaZulu-Natal, South Africa'],
    ['Durbs', 'Durban, eThekwini, KwaZulu-Natal, South Africa'],
    ['durbn', 'Durban, eThekwini, KwaZulu-Natal, South Africa'],
    // A word that matches nothing does not hand the answer to a place matching only the other word.
    ['Mamelodi East', 'Mamelodi, Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['hatfield pretoria', 'Hatfield, Pretoria, City of Tshwane, Gauteng, South Africa'],
    // Townships of the metros, before their namesakes elsewhere.
    ['Umlazi', 'Umlazi, Durban, eThekwini, KwaZulu-Natal, South Africa'],
    ['KwaMashu', 'KwaMashu, Durban, eThekwini, KwaZulu-Natal, South Africa'],
    ['Chatsworth', 'Chatsworth, Durban, eThekwini, KwaZulu-Natal, South Africa'],
    ['Gugulethu', 'Gugulethu, Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['Nyanga', 'Nyanga, Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['Langa', 'Langa, Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['Mamelodi', 'Mamelodi, Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['Atteridgeville', 'Atteridgeville, Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['Daveyton', 'Daveyton, Ekurhuleni, Gauteng, South Africa'],
    ['Vosloorus', 'Vosloorus, Ekurhuleni, Gauteng, South Africa'],
    ['Sebokeng', 'Sebokeng, Gauteng, South Africa'],
    // What a pasted or mistyped query carries around the name.
    ['a b c d e f g h sandton', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
    ['Sand\u200bton', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
    ['\u{1F3E0} Sandton \u{1F3E0}', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
  ])('%s finds %s first', async (text, address) => {
    const body = await search(text);
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe(address);
  });

  it("answers in Google's shape", async () => {
    const body = await search('Sandton');
    expect(body.html_attributions).toEqual([]);
    const [first] = body.results;
    expect(first).toMatchObject({ name: 'Sandton', place_id: expect.any(String), types: ['locality', 'political'] });
    expect(first.geometry.location.lat).toBeCloseTo(-26.107, 2);
    expect(first.geometry.location.lng).toBeCloseTo(28.052, 2);
    expect(first.geometry.viewport.northeast.lat).toBeGreaterThan(first.geometry.location.lat);
  });

  it("gives a suburb Google's sublocality type", async () => {
    const [first] = (await search('Hatfield')).results;
    expect(first).toMatchObject({ name: 'Hatfield', types: ['sublocality', 'sublocality_level_1', 'political'] });
  });

  it('ranks bigger places first among equal matches', async () => {
    const body = await search('Johannesburg');
    expect(body.results.length).toBeGreaterThan(1);
    expect(body.results[0].name).toBe('Johannesburg');
  });

  it.each([
    ['&', 'query=A%26B'],
    ['#', 'query=Unit%20%233%20Sandton'],
    ['+', 'query=Cape%2BTown'],
    ['quotes', `query=${encodeURIComponent('"Durban" \'North\'')}`],
    ['non-Latin letters', `query=${encodeURIComponent('Йоханнесбург 约翰内斯堡')}`],
    ['a plus as space', 'query=cape+town'],
    ['broken UTF-8', 'query=%ED%A0%BC%F0%9F%8Fsandton%C3'],
  ])('answers a query with %s', async (_what, query) => {
    const body = await textSearch(`${query}&key=${KEY}`);
    expect(['OK', 'ZERO_RESULTS']).toContain(body.status);
    expect(Array.isArray(body.results)).toBe(true);
  });

  it.each(pathologicalQueries().map((q, i) => [i, q]))(
    "answers pathological query %i in Google's shape",
    async (_i, q) => {
      const body = await search(q);
      expect(['OK', 'ZERO_RESULTS']).toContain(body.status);
      expect(body.results.length).toBeLessThanOrEqual(10);
    },
  );

  it('gives ZERO_RESULTS for a name of nowhere', async () => {
    expect(await search('qqxzzv')).toEqual({ html_attributions: [], results: [], status: 'ZERO_RESULTS' });
  });

  it.each([
    ['a missing key', 'query=Sandton', 'REQUEST_DENIED'],
    ['an empty key', 'query=Sandton&key=', 'REQUEST_DENIED'],
    ['a wrong key', 'query=Sandton&key=AIzaWrong', 'REQUEST_DENIED'],
    ['a repeated key', `query=Sandton&key=${KEY}&key=${KEY}`, 'REQUEST_DENIED'],
    ['a missing query', `key=${KEY}`, 'INVALID_REQUEST'],
    ['an empty query', `query=&key=${KEY}`, 'INVALID_REQUEST'],
    ['a blank query', `query=%20%20&key=${KEY}`, 'INVALID_REQUEST'],
    ['a repeated query', `query=a&query=b&key=${KEY}`, 'INVALID_REQUEST'],
    ['a 10 KB query', `query=${'x'.repeat(10_240)}&key=${KEY}`, 'INVALID_REQUEST'],
  ])('refuses %s', async (_what, query, status) => {
    const body = await textSearch(query);
    expect(body.status).toBe(status);
    expect(body.results).toEqual([]);
    expect(body.error_message).toEqual(expect.any(String));
  });
});

describe('reverse geocoding', () => {
  it.each([
    ['-25.7449,28.1878', 'Pretoria, City of Tshwane, Gauteng, South Africa'],
    ['-26.107,28.0517', 'Sandton, City of Johannesburg, Gauteng, South Africa'],
    ['-33.9249,18.4241', 'Cape Town, City of Cape Town, Western Cape, South Africa'],
    ['-29.8579,31.0292', 'Durban, eThekwini, KwaZulu-Natal, South Africa'],
    ['-29.31,27.48', 'Maseru, Maseru District, Lesotho'],
    [' -25.7449 , 28.1878 ', 'Pretoria, City of Tshwane, Gauteng, South Africa'],
  ])('%s is in %s', async (latlng, address) => {
    const body = await reverse(encodeURIComponent(latlng));
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe(address);
    expect(body.results[0].address_components.at(-1)).toMatchObject({ types: ['country', 'political'] });
  });

  it('names a suburb with its city, as sublocality and locality', async () => {
    const [first] = (await reverse('-25.748,28.238')).results;
    expect(first.formatted_address).toBe('Hatfield, Pretoria, City of Tshwane, Gauteng, South Africa');
    expect(first.types).toEqual(['sublocality', 'sublocality_level_1', 'political']);
    expect(first.address_components.slice(0, 2)).toEqual([
      { long_name: 'Hatfield', short_name: 'Hatfield', types: ['sublocality', 'sublocality_level_1', 'political'] },
      { long_name: 'Pretoria', short_name: 'Pretoria', types: ['locality', 'political'] },
    ]);
  });

  it('names the distance to the nearest place for a point outside every place', async () => {
    const body = await reverse('-34.2,19.0');
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toMatch(/^\d+(\.\d)? km from [^,]+, .*South Africa$/);
    expect(body.results[0].geometry.location).toEqual({ lat: -34.2, lng: 19 });
  });

  it.each([
    ['the Atlantic off Cape Town', '-33.9,18.2'],
    ['the open ocean', '-40,10'],
    ['far from any place', '48.85,2.35'],
    ['the South Pole', '-90,0'],
  ])('gives ZERO_RESULTS in %s', async (_where, latlng) => {
    expect(await reverse(latlng)).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  it.each([
    ['a missing key', 'latlng=-25.7,28.1', 'REQUEST_DENIED'],
    ['a wrong key', 'latlng=-25.7,28.1&key=nope', 'REQUEST_DENIED'],
    ['a missing latlng', `key=${KEY}`, 'INVALID_REQUEST'],
    ['an empty latlng', `latlng=&key=${KEY}`, 'INVALID_REQUEST'],
    ['one number', `latlng=-25.7&key=${KEY}`, 'INVALID_REQUEST'],
    ['three numbers', `latlng=-25.7,28.1,3&key=${KEY}`, 'INVALID_REQUEST'],
    ['words', `latlng=north,east&key=${KEY}`, 'INVALID_REQUEST'],
    ['hex', `latlng=0x10,28&key=${KEY}`, 'INVALID_REQUEST'],
    ['infinity', `latlng=Infinity,28&key=${KEY}`, 'INVALID_REQUEST'],
    ['latitude above 90', `latlng=90.5,28&key=${KEY}`, 'INVALID_REQUEST'],
    ['longitude below -180', `latlng=-25,-180.1&key=${KEY}`, 'INVALID_REQUEST'],
    ['a 10 KB latlng', `latlng=${'1'.repeat(10_240)},1&key=${KEY}`, 'INVALID_REQUEST'],
  ])('refuses %s', async (_what, query, status) => {
    const body = await geocode(query);
    expect(body.status).toBe(status);
    expect(body.results).toEqual([]);
    expect(body.error_message).toEqual(expect.any(String));
  });
});

describe('rate limit', () => {
  let limited: FastifyInstance;
  let limitedDir: string;
  beforeAll(async () => {
    limitedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-places-limit-'));
    limited = await buildServer(
      loadConfig({
        APP_DIST: '',
        DATA_DIR: limitedDir,
        MAPS_API_KEY: KEY,
        PLACES_RATE_LIMIT_MAX: '3',
        PLACES_RATE_LIMIT_WINDOW_MS: '60000',
      }),
    );
  });
  afterAll(async () => {
    await limited.close();
    fs.rmSync(limitedDir, { recursive: true, force: true });
  });
  const from = (remoteAddress: string, url: string) => limited.inject({ url, remoteAddress });

  it.each([
    ['text search', `/maps/api/place/textsearch/json?query=Sandton&key=${KEY}`],
    ['reverse geocoding', `/maps/api/geocode/json?latlng=-26.107,28.0517&key=${KEY}`],
  ])(
    'answers %s over the limit with 429, Retry-After and OVER_QUERY_LIMIT, for that address only',
    async (_what, url) => {
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', url)).statusCode).toBe(200);
      const over = await from('10.0.0.1', url);
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(over.json()).toMatchObject({ results: [], status: 'OVER_QUERY_LIMIT', error_message: expect.any(String) });
      const other = await from(`10.0.0.${url.includes('geocode') ? 3 : 2}`, url);
      expect(other.statusCode).toBe(200);
      expect(other.json()).toMatchObject({ status: 'OK' });
    },
  );
});
