/*
 * Answers two GET routes in the JSON shapes of Google's place text search and geocoding, from a
 * gazetteer held in memory. The search and reverse indexes are built once, when the routes are
 * registered, and shared by the requests. A request passes the rate limit, the key check and the
 * parameter checks in that order; the first to fail ends it with an empty result list and a status
 * telling why. What passes goes to the text search or the reverse geocoder, and the places found
 * are turned into Google's address, geometry and type fields by the helpers above the routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { COUNTRY_NAMES, loadGazetteer, type GazetteerEntry } from './gazetteer.ts';
import { PlaceSearch } from './search.ts';
import { ReverseGeocoder } from './reverse.ts';
import { LandIndex } from './land.ts';
import { formatAddress, formatDistance, placeRadiusKm } from './address.ts';
import type { AddressComponent, GeocodeResponse, Geometry, GoogleStatus, TextSearchResponse } from './google.ts';

/** Longer than any address a person types; past it the query is refused, not searched. */
export const MAX_QUERY_LENGTH = 256;

const OVER_LIMIT = 'You have exceeded your rate-limit for this API.';
const NO_KEY = 'You must use an API key to authenticate each request to Google Maps Platform APIs.';
const BAD_KEY = 'The provided API key is invalid.';
/**
 * Plain decimals only: "-26.2", "26." and ".5" pass, while "1e3", "0x1F" and the empty string,
 * which Number() would convert without complaint, do not.
 */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

type Params = Record<string, string | string[] | undefined>;

/**
 * A parameter given twice arrives as an array and counts as absent, so "query=a&query=b" is
 * answered as a missing query.
 */
function single(query: Params, name: string): string | undefined {
  const value = query[name];
  return typeof value === 'string' ? value : undefined;
}

/** The key check Google makes before anything else; null when the key is right. */
function keyError(query: Params, expected: string): string | null {
  // Read directly and not through single(), so a repeated key, being an array, is answered as a
  // wrong key and not as a missing one.
  const key = query.key;
  if (key === undefined || key === '') return NO_KEY;
  return key === expected ? null : BAD_KEY;
}

/**
 * The viewport is a box reaching radiusKm from the centre in each direction. With 0.5 km at
 * latitude 60, dLat is about 0.0045 degrees and dLng about 0.0090, because the cosine there is
 * 0.5.
 */
function geometry(lat: number, lng: number, radiusKm: number): Geometry {
  const dLat = radiusKm / 111.32;
  // A degree of longitude narrows towards the poles. The floor of 0.01 keeps the divisor above
  // zero there, so 0.5 km gives at most about 0.45 degrees.
  const dLng = radiusKm / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const r = (n: number) => Math.round(n * 1e7) / 1e7;
  return {
    location: { lat, lng },
    viewport: {
      northeast: { lat: r(Math.min(90, lat + dLat)), lng: r(lng + dLng) },
      southwest: { lat: r(Math.max(-90, lat - dLat)), lng: r(lng - dLng) },
    },
  };
}

/**
 * These two arrays are put into answers by reference and shared between requests, so nothing may
 * modify them.
 */
const SUBLOCALITY = ['sublocality', 'sublocality_level_1', 'political'];
const LOCALITY = ['locality', 'political'];

/** A suburb is Google's sublocality of its city; any other place is a locality. */
function placeTypes(place: GazetteerEntry): string[] {
  return place.city ? SUBLOCALITY : LOCALITY;
}

/**
 * Ordered from the place itself out to its country, with absent levels left out. The place's own
 * entry must stay first: the "near" answer below removes it by position.
 */
function components(place: GazetteerEntry): AddressComponent[] {
  const out: AddressComponent[] = [{ long_name: place.name, short_name: place.name, types: placeTypes(place) }];
  if (place.city) out.push({ long_name: place.city, short_name: place.city, types: LOCALITY });
  if (place.municipality)
    out.push({
      long_name: place.municipality,
      short_name: place.municipality,
      types: ['administrative_area_level_2', 'political'],
    });
  if (place.province)
    out.push({
      long_name: place.province,
      short_name: place.province,
      types: ['administrative_area_level_1', 'political'],
    });
  // The country entry is present for every place; a code with no known name serves as its own long
  // name.
  out.push({
    long_name: COUNTRY_NAMES[place.country] ?? place.country,
    short_name: place.country,
    types: ['country', 'political'],
  });
  return out;
}

/** "LAT,LNG" in range, or null. */
export function parseLatLng(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => p.trim());
  // This has to come before the conversion: Number('') is 0, so a bare "," would otherwise become
  // the point 0,0.
  if (!NUMBER.test(a) || !NUMBER.test(b)) return null;
  const lat = Number(a);
  const lng = Number(b);
  // The limits themselves are accepted, so "-90,180" is a valid point.
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** Place text search and reverse geocoding in Google's JSON formats. */
export async function registerPlaces(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Loading happens before the routes exist, so an error in it rejects the registration and no
  // route is added.
  const places = loadGazetteer();
  const search = new PlaceSearch(places);
  const reverse = new ReverseGeocoder(places, LandIndex.fromFile());
  const apiKey = ctx.config.mapsApiKey;
  // Per client address only: these requests carry no device id. Instances on one database count together.
  const limiter = ctx.rateLimiter({
    max: ctx.config.placesRateLimitMax,
    windowMs: ctx.config.placesRateLimitWindowMs,
    addressMax: ctx.config.placesRateLimitMax,
  });
  /** Counts the request; when over, sets 429 and Retry-After and gives the message for Google's answer. */
  const overLimit = async (scope: string, request: FastifyRequest, reply: FastifyReply): Promise<string | null> => {
    const decision = await limiter.take(scope, request.ip, null);
    if (decision.allowed) return null;
    // Only the code and the header are set here; the object the handler returns becomes the body.
    // Fastify's reply is thenable, and void marks that it is deliberately not awaited.
    void reply.code(429).header('retry-after', String(decision.retryAfterSeconds));
    return `${OVER_LIMIT} Retry in ${decision.retryAfterSeconds} seconds.`;
  };

  // Builds the answers without results. The error_message key is left out altogether when there is
  // no message.
  const textSearch = (status: GoogleStatus, error_message?: string): TextSearchResponse => ({
    html_attributions: [],
    results: [],
    status,
    ...(error_message ? { error_message } : {}),
  });
  const geocode = (status: GoogleStatus, error_message?: string): GeocodeResponse => ({
    results: [],
    status,
    ...(error_message ? { error_message } : {}),
  });

  // Google answers 200 whatever the status; the client reads "status". Over the limit is 429 as well, so proxies and clients can back off.
  app.get(
    '/maps/api/place/textsearch/json',
    async (request: FastifyRequest, reply: FastifyReply): Promise<TextSearchResponse> => {
      // Counting comes before the key check, so requests with a missing or wrong key use up the
      // allowance too.
      const limited = await overLimit('textsearch', request, reply);
      if (limited) return textSearch('OVER_QUERY_LIMIT', limited);
      const query = request.query as Params;
      const denied = keyError(query, apiKey);
      if (denied) return textSearch('REQUEST_DENIED', denied);
      // After trimming, a query of spaces alone is empty and is answered as missing.
      const text = single(query, 'query')?.trim();
      if (!text) return textSearch('INVALID_REQUEST', "Missing the 'query' parameter.");
      // The length is taken after trimming, in UTF-16 units: 256 passes and 257 is refused.
      if (text.length > MAX_QUERY_LENGTH)
        return textSearch('INVALID_REQUEST', `The 'query' parameter is longer than ${MAX_QUERY_LENGTH} characters.`);
      const hits = search.search(text);
      // A query with text but no letters or digits, such as "!!", also ends here, because the
      // search finds no words in it.
      if (hits.length === 0) return textSearch('ZERO_RESULTS');
      // The results keep the order of the search, best first, and its default limit of ten.
      return {
        html_attributions: [],
        results: hits.map((p) => ({
          formatted_address: formatAddress(p),
          geometry: geometry(p.lat, p.lng, placeRadiusKm(p.population)),
          name: p.name,
          place_id: p.id,
          reference: p.id,
          types: placeTypes(p),
        })),
        status: 'OK',
      };
    },
  );

  app.get('/maps/api/geocode/json', async (request: FastifyRequest, reply: FastifyReply): Promise<GeocodeResponse> => {
    const limited = await overLimit('geocode', request, reply);
    if (limited) return geocode('OVER_QUERY_LIMIT', limited);
    const query = request.query as Params;
    const denied = keyError(query, apiKey);
    if (denied) return geocode('REQUEST_DENIED', denied);
    const latlng = single(query, 'latlng');
    if (latlng === undefined || latlng === '') return geocode('INVALID_REQUEST', "Missing the 'latlng' parameter.");
    const point = parseLatLng(latlng);
    if (!point) return geocode('INVALID_REQUEST', "Invalid request. Invalid 'latlng' parameter.");
    // Null means that no place lies within FAR_KM of the point, or that the point is off land and
    // outside the reach of the places near it.
    const hit = reverse.lookup(point.lat, point.lng);
    if (!hit) return geocode('ZERO_RESULTS');
    const { place } = hit;
    const address = formatAddress(place);
    // A point within a place's reach is answered with the place's own centre, size and id.
    // Otherwise the answer describes the queried point: the place's own component is dropped, the
    // viewport spans 0.5 km each way around the point, and the id joins place and point, as in
    // "x@-26.5,28", so different points near one place get different ids.
    const result =
      hit.kind === 'in'
        ? {
            address_components: components(place),
            formatted_address: address,
            geometry: {
              ...geometry(place.lat, place.lng, placeRadiusKm(place.population)),
              location_type: 'APPROXIMATE' as const,
            },
            place_id: place.id,
            types: placeTypes(place),
          }
        : {
            address_components: components(place).slice(1),
            formatted_address: `${formatDistance(hit.km)} from ${address}`,
            geometry: { ...geometry(point.lat, point.lng, 0.5), location_type: 'APPROXIMATE' as const },
            place_id: `${place.id}@${point.lat},${point.lng}`,
            types: ['political'],
          };
    return { results: [result], status: 'OK' };
  });
}
