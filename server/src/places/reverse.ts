import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import type { GazetteerEntry } from './gazetteer.ts';
import type { LandIndex } from './land.ts';
import { placeRadiusKm } from './address.ts';

/** Beyond this from every place a point is nowhere we can name. */
export const FAR_KM = 50;
const COAST_SLACK_KM = 2;
/** The metros reach at most this far (placeRadiusKm); the places whose reach may hold the point. */
const NEIGHBOURS = 16;

export type ReverseHit =
  { kind: 'in'; place: GazetteerEntry; km: number } | { kind: 'near'; place: GazetteerEntry; km: number };

/** Nearest-place reverse geocoding: the nearest place whose reach holds the point, else "N km from" the nearest. */
export class ReverseGeocoder {
  private readonly _places: GazetteerEntry[];
  private readonly _index: KDBush;
  private readonly _land: LandIndex;

  constructor(places: GazetteerEntry[], land: LandIndex) {
    this._places = places;
    this._land = land;
    this._index = new KDBush(places.length);
    for (const p of places) this._index.add(p.lng, p.lat);
    this._index.finish();
  }

  lookup(lat: number, lng: number): ReverseHit | null {
    const ids = around(this._index, lng, lat, NEIGHBOURS, FAR_KM);
    if (ids.length === 0) return null;
    const onLand = this._land.contains(lat, lng);
    for (const id of ids) {
      const place = this._places[id];
      const km = distance(lng, lat, place.lng, place.lat);
      // The 10 m coastline runs a little inland of some seafront suburbs: a point just off it still counts.
      if (km <= placeRadiusKm(place.population) && (onLand || km <= COAST_SLACK_KM)) return { kind: 'in', place, km };
    }
    // Outside every place: name the nearest one, unless the point is at sea.
    if (!onLand) return null;
    const place = this._places[ids[0]];
    return { kind: 'near', place, km: distance(lng, lat, place.lng, place.lat) };
  }
}
