import type { LatLng } from '../platform/map/index.ts';

/** A map position: latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function normalizeLatLng(lat: number, lng: number): LatLng {
  const clamped = Math.min(90, Math.max(-90, lat));
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clamped, lng: wrapped };
}

/** "1.5e-7" -> "0.00000015": the same digits, written without an exponent. */
function withoutExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A latitude or longitude as sent in text: the shortest decimal that reads back as the same
 * double, a whole number keeping ".0" (28 -> "28.0", -0 -> "-0.0").
 */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a coordinate: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const text = withoutExponent(String(n));
  return text.includes('.') ? text : `${text}.0`;
}
