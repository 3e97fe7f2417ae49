/*
 * Checks coordinate clamping, wrapping and text form through tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, normalizeLatLng } from './position.ts';

describe('normalizeLatLng', () => {
  // Latitude stops at the poles while longitude wraps, with 180 itself becoming -180. For 719.5,
  // (719.5 + 180) % 360 is 179.5, and taking 180 off gives -0.5.
  it.each([
    [-26.2, 28.04, -26.2, 28.04],
    [91, 0, 90, 0],
    [-1000, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 719.5, 0, -0.5],
    [0, -900, 0, 180 - 360],
  ])('(%d, %d) -> (%d, %d)', (lat, lng, wantLat, wantLng) => {
    expect(normalizeLatLng(lat, lng)).toEqual({ lat: wantLat, lng: wantLng });
  });
});

describe('coordinateText', () => {
  it.each([
    [28, '28.0'],
    [28.0, '28.0'],
    [-26, '-26.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [28.1438494, '28.1438494'],
    [-25.933735, '-25.933735'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-1e-7, '-0.0000001'],
    [1e21, '1000000000000000000000.0'],
    [179.99999999999997, '179.99999999999997'],
  ])('%d -> %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    // Reading the text back must give the same double; toBe compares with Object.is, so "-0.0" has
    // to return -0, not 0.
    expect(Number(text)).toBe(n);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (n) => {
    expect(() => coordinateText(n)).toThrow(RangeError);
  });
});
