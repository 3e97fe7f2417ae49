import { COUNTRY_NAMES, type GazetteerEntry } from './gazetteer.ts';

/** "Pretoria, City of Tshwane, Gauteng, South Africa", "Hatfield, Pretoria, ...": the parts a reader needs, none repeated. */
export function formatAddress(place: GazetteerEntry): string {
  const parts = [
    place.name,
    place.city,
    place.municipality,
    place.province,
    COUNTRY_NAMES[place.country] ?? place.country,
  ];
  const out: string[] = [];
  for (const part of parts) {
    if (part && !out.includes(part)) out.push(part);
  }
  return out.join(', ');
}

/** "3.6 km", "12 km": one decimal while it still means something. */
export function formatDistance(km: number): string {
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** How far from its point a place reaches, grown with its population (a village ~1.5 km, a metro ~20 km). */
export function placeRadiusKm(population: number): number {
  return Math.min(20, 1.5 + Math.sqrt(Math.max(0, population)) / 120);
}
