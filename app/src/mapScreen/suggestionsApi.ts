import { platform } from '../platform/index.ts';
import type { LatLng } from '../platform/map/index.ts';
import { settings, SettingsError } from '../state/settings.ts';
import { PlaceSuggestion } from '../state/coverageProvider.ts';
import { coordinateText, normalizeLatLng } from '../lib/position.ts';

/** What getPlaceSuggestions needs of its caller's context: a way to find the shared PlaceSuggestion. */
export interface SuggestionContext {
  read(type: typeof PlaceSuggestion): PlaceSuggestion;
}

/** A place found by text search: its formatted address and normalised position. */
export class Place {
  readonly address: string;
  readonly position: LatLng;

  constructor(address: string, position: LatLng) {
    this.address = address;
    this.position = position;
  }

  /** One element of the text-search "results"; other members are ignored. */
  static fromJson(json: unknown): Place {
    const element = json as {
      formatted_address?: unknown;
      geometry?: { location?: { lat?: unknown; lng?: unknown } };
    } | null;
    if (typeof element !== 'object' || element === null) throw new TypeError('Place result is not an object');
    const address = element.formatted_address;
    if (typeof address !== 'string') throw new TypeError('Place result has no text "formatted_address"');
    const location =
      typeof element.geometry === 'object' && element.geometry !== null ? element.geometry.location : undefined;
    const lat = typeof location === 'object' && location !== null ? location.lat : undefined;
    const lng = typeof location === 'object' && location !== null ? location.lng : undefined;
    if (typeof lat !== 'number') throw new TypeError('Place result has no number "geometry.location.lat"');
    if (typeof lng !== 'number') throw new TypeError('Place result has no number "geometry.location.lng"');
    return new Place(address, normalizeLatLng(lat, lng));
  }
}

/** Lone surrogates cannot be percent-encoded; they become U+FFFD instead of failing the lookup. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function base(): string {
  return settings.url('mapsHost').replace(/\/+$/, '');
}

function key(): string {
  const value = settings.optional('mapsAPIKey');
  if (!value) throw new SettingsError('Missing setting "mapsAPIKey"');
  return encodeURIComponent(value);
}

export const SuggestionEndpoints = {
  makeGetPlacesEndpoint(text: string): string {
    return `${base()}/maps/api/place/textsearch/json?query=${encodeURIComponent(wellFormed(text))}&key=${key()}`;
  },

  makeGetAddressEndpoint(position: LatLng): string {
    return `${base()}/maps/api/geocode/json?latlng=${coordinateText(position.lat)},${coordinateText(position.lng)}&key=${key()}`;
  },
};

function resultsOf(decoded: unknown): unknown[] {
  const results = (decoded as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new TypeError('Answer has no "results" list');
  return results;
}

export const SuggestionsApi = {
  /** The answer's places in order; the status code and "status" are not looked at. */
  async getPlaceSuggestions(context: SuggestionContext, text: string): Promise<Place[]> {
    const url = SuggestionEndpoints.makeGetPlacesEndpoint(text);
    const response = await platform('http').send({ method: 'GET', url });
    const results = resultsOf(JSON.parse(response.body));
    const suggestion = context.read(PlaceSuggestion);
    const places: Place[] = [];
    for (const element of results) {
      places.push(Place.fromJson(element));
      suggestion.notifyListeners();
    }
    return places;
  },

  /** The first result's address; no result is a failure. */
  async getPlaceAddress(position: LatLng): Promise<string> {
    const url = SuggestionEndpoints.makeGetAddressEndpoint(position);
    const response = await platform('http').send({ method: 'GET', url });
    const results = resultsOf(JSON.parse(response.body));
    if (results.length === 0) throw new Error('No address found for this position');
    const address = (results[0] as { formatted_address?: unknown } | null)?.formatted_address;
    if (typeof address !== 'string') throw new TypeError('Address result has no text "formatted_address"');
    return address;
  },
};
