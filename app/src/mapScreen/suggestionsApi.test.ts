import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { PlaceSuggestion } from '../state/coverageProvider.ts';
import { ProviderRegistry } from '../state/registry.tsx';
import { Place, SuggestionEndpoints, SuggestionsApi } from './suggestionsApi.ts';

const KEY = 'AIzaOrvaneLocalStandInKey00000000000000';
let fakes: FakePlatform;
let registry: ProviderRegistry;

beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest({ mapsHost: 'https://maps.example.test', mapsAPIKey: KEY });
  registry = new ProviderRegistry([PlaceSuggestion]);
});

const element = (address: unknown, lat: unknown, lng: unknown) => ({
  formatted_address: address,
  geometry: { location: { lat, lng } },
});

describe('SuggestionEndpoints', () => {
  const places = 'https://maps.example.test/maps/api/place/textsearch/json?query=';
  it.each([
    ['Sandton', 'Sandton'],
    ['cape town', 'cape%20town'],
    ['A&B', 'A%26B'],
    ['Unit #3', 'Unit%20%233'],
    ['1+1', '1%2B1'],
    ['a=b?c/d', 'a%3Db%3Fc%2Fd'],
    ['"quoted" \'single\'', "%22quoted%22%20'single'"],
    ['100%', '100%25'],
    ['Pretória', 'Pret%C3%B3ria'],
    ['約翰內斯堡', '%E7%B4%84%E7%BF%B0%E5%85%A7%E6%96%AF%E5%A0%A1'],
    ['🏠 home', '%F0%9F%8F%A0%20home'],
    ['broken \uD83C', 'broken%20%EF%BF%BD'],
  ])('text search for %j', (text, encoded) => {
    expect(SuggestionEndpoints.makeGetPlacesEndpoint(text)).toBe(`${places}${encoded}&key=${KEY}`);
  });

  const geocode = 'https://maps.example.test/maps/api/geocode/json?latlng=';
  it.each([
    [{ lat: -26, lng: 28 }, '-26.0,28.0'],
    [{ lat: -25.933735, lng: 28.1438494 }, '-25.933735,28.1438494'],
    [{ lat: 0, lng: -0 }, '0.0,-0.0'],
    [{ lat: 0.1 + 0.2, lng: 1.5e-7 }, '0.30000000000000004,0.00000015'],
    [{ lat: 90, lng: -180 }, '90.0,-180.0'],
  ])('reverse geocoding of %j', (position, latlng) => {
    expect(SuggestionEndpoints.makeGetAddressEndpoint(position)).toBe(`${geocode}${latlng}&key=${KEY}`);
  });

  it("puts a root-relative host on the app's own origin", () => {
    setSettingsForTest({ mapsHost: '/', mapsAPIKey: KEY });
    expect(SuggestionEndpoints.makeGetPlacesEndpoint('x')).toBe(
      `${location.origin}/maps/api/place/textsearch/json?query=x&key=${KEY}`,
    );
  });

  it.each<Record<string, string>>([{ mapsHost: '/' }, { mapsHost: '/', mapsAPIKey: '' }])(
    'fails without a key (%j)',
    (values) => {
      setSettingsForTest(values);
      expect(() => SuggestionEndpoints.makeGetPlacesEndpoint('x')).toThrow('mapsAPIKey');
      expect(() => SuggestionEndpoints.makeGetAddressEndpoint({ lat: 1, lng: 2 })).toThrow('mapsAPIKey');
    },
  );
});

describe('Place.fromJson', () => {
  it.each([
    ['an ordinary place', element('Sandton, South Africa', -26.107, 28.0517), { lat: -26.107, lng: 28.0517 }],
    ['lat above 90', element('North', 95, 10), { lat: 90, lng: 10 }],
    ['lat below -90', element('South', -91, 10), { lat: -90, lng: 10 }],
    ['lng of 190', element('East', 0, 190), { lat: 0, lng: -170 }],
    ['lng of 180', element('Date line', 0, 180), { lat: 0, lng: -180 }],
  ])('reads %s', (_what, json, position) => {
    const place = Place.fromJson(json);
    expect(place.position).toEqual(position);
    expect(place.address).toBe(json.formatted_address);
  });

  it('ignores other members', () => {
    expect(Place.fromJson({ ...element('X', 1, 2), name: 'X', types: ['locality'] })).toEqual(
      new Place('X', { lat: 1, lng: 2 }),
    );
  });

  it.each([
    ['null', null, 'not an object'],
    ['a list', [], 'formatted_address'],
    ['no address', { geometry: { location: { lat: 1, lng: 2 } } }, 'formatted_address'],
    ['an address that is a number', element(5, 1, 2), 'formatted_address'],
    ['no geometry', { formatted_address: 'X' }, 'lat'],
    ['no location', { formatted_address: 'X', geometry: {} }, 'lat'],
    ['lat as text', element('X', '-26.1', 28), 'lat'],
    ['no lng', { formatted_address: 'X', geometry: { location: { lat: 1 } } }, 'lng'],
    ['lng null', element('X', 1, null), 'lng'],
  ])('fails for %s', (_what, json, message) => {
    expect(() => Place.fromJson(json)).toThrow(message);
  });
});

describe('SuggestionsApi.getPlaceSuggestions', () => {
  it('sends a GET without headers and lists every place in order, announcing after each', async () => {
    fakes.http.handler = () =>
      json(200, { status: 'OK', results: [element('A', 1, 2), element('B', 3, 4), element('C', 5, 6)] });
    let announcements = 0;
    registry.read(PlaceSuggestion).addListener(() => announcements++);
    const places = await SuggestionsApi.getPlaceSuggestions(registry, 'ab');
    expect(places.map((p) => p.address)).toEqual(['A', 'B', 'C']);
    expect(announcements).toBe(3);
    expect(fakes.http.requests).toEqual([{ method: 'GET', url: SuggestionEndpoints.makeGetPlacesEndpoint('ab') }]);
  });

  it.each([
    ['an empty list', json(200, { status: 'ZERO_RESULTS', results: [] })],
    ['a refusal', json(200, { status: 'REQUEST_DENIED', results: [], error_message: 'bad key' })],
    ['an error status with results', json(500, { results: [] }, 'Internal Server Error')],
  ])('gives no places for %s', async (_what, answer) => {
    fakes.http.handler = () => answer;
    expect(await SuggestionsApi.getPlaceSuggestions(registry, 'ab')).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', { status: 200, reasonPhrase: 'OK', body: '<html>' }],
    ['no results', json(200, { status: 'OK' })],
    ['results that are not a list', json(200, { results: {} })],
    ['a bad element', json(200, { results: [element('A', 1, 2), element('B', 'x', 4)] })],
  ])('fails for %s', async (_what, answer) => {
    fakes.http.handler = () => answer;
    await expect(SuggestionsApi.getPlaceSuggestions(registry, 'ab')).rejects.toThrow();
  });

  it('fails when the connection fails or the key is missing, sending nothing without a key', async () => {
    fakes.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(SuggestionsApi.getPlaceSuggestions(registry, 'ab')).rejects.toThrow('Failed to fetch');
    setSettingsForTest({ mapsHost: '/' });
    await expect(SuggestionsApi.getPlaceSuggestions(registry, 'ab')).rejects.toThrow('mapsAPIKey');
    expect(fakes.http.requests).toHaveLength(1);
  });
});

describe('SuggestionsApi.getPlaceAddress', () => {
  const position = { lat: -25.7449, lng: 28.1878 };

  it("gives the first result's address", async () => {
    fakes.http.handler = () =>
      json(200, {
        status: 'OK',
        results: [
          { formatted_address: 'Pretoria, City of Tshwane, Gauteng, South Africa' },
          { formatted_address: 'Other' },
        ],
      });
    expect(await SuggestionsApi.getPlaceAddress(position)).toBe('Pretoria, City of Tshwane, Gauteng, South Africa');
    expect(fakes.http.requests[0].url).toBe(SuggestionEndpoints.makeGetAddressEndpoint(position));
  });

  it.each([
    ['no result', json(200, { status: 'ZERO_RESULTS', results: [] })],
    ['a refusal', json(200, { status: 'REQUEST_DENIED', results: [] })],
    ['a body that is not JSON', { status: 502, reasonPhrase: 'Bad Gateway', body: 'Bad Gateway' }],
    ['an address that is not text', json(200, { results: [{ formatted_address: 7 }] })],
  ])('fails for %s', async (_what, answer) => {
    fakes.http.handler = () => answer;
    await expect(SuggestionsApi.getPlaceAddress(position)).rejects.toThrow();
  });

  it('fails without a key', async () => {
    setSettingsForTest({ mapsHost: '/' });
    await expect(SuggestionsApi.getPlaceAddress(position)).rejects.toThrow('mapsAPIKey');
  });
});
