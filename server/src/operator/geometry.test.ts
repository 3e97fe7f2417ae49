import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../scripts/build-coverage.ts';
import { PolygonSet, SegmentSet } from './geometry.ts';

function star(cx: number, cy: number, r: number, n: number, rand: () => number, clockwise = false): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i < n; i++) {
    const a = ((clockwise ? -i : i) / n) * 2 * Math.PI;
    const k = r * (0.5 + rand() * 0.5);
    ring.push([cx + k * Math.cos(a), cy + k * Math.sin(a)]);
  }
  ring.push(ring[0]);
  return ring;
}

describe('PolygonSet', () => {
  const square = (x0: number, y0: number, s: number): Position[] => [
    [x0, y0],
    [x0 + s, y0],
    [x0 + s, y0 + s],
    [x0, y0 + s],
    [x0, y0],
  ];
  const withHole: Polygon = { type: 'Polygon', coordinates: [square(0, 0, 10), square(4, 4, 2)] };
  const two: MultiPolygon = { type: 'MultiPolygon', coordinates: [[square(20, 0, 2)], [square(30, 0, 2)]] };
  const set = new PolygonSet([
    { geometry: withHole, tag: 'holed' },
    { geometry: two, tag: 'multi' },
    { geometry: { type: 'Polygon', coordinates: [square(8, 8, 4)] }, tag: 'overlap' },
  ]);

  it.each([
    [1, 1, ['holed']],
    [5, 5, []], // in the hole
    [9, 9, ['holed', 'overlap']],
    [21, 1, ['multi']],
    [31, 1, ['multi']],
    [25, 1, []],
    [-1, 5, []],
  ])('(%d, %d) lies in %j', (x, y, tags) => {
    expect(set.tagsAt(x, y)).toEqual(tags);
    expect(set.contains(x, y)).toBe(tags.length > 0);
  });

  it('accepts rings that are not closed', () => {
    const open = new PolygonSet([
      { geometry: { type: 'Polygon', coordinates: [square(0, 0, 1).slice(0, 4)] }, tag: 1 },
    ]);
    expect(open.contains(0.5, 0.5)).toBe(true);
    expect(open.contains(1.5, 0.5)).toBe(false);
  });

  // Small polygons take the plain scan, large ones the edge index: both must agree with turf everywhere.
  it.each([12, 500, 3000])('agrees with turf on random points for polygons of %d vertices with holes', (n) => {
    const rand = seededRandom(n);
    const geometry: MultiPolygon = {
      type: 'MultiPolygon',
      coordinates: [
        [star(0, 0, 10, n, rand), star(0, 0, 2, Math.max(8, n / 10), rand, true)],
        [star(25, 3, 6, n, rand)],
      ],
    };
    const ours = new PolygonSet([{ geometry, tag: true }]);
    for (let i = 0; i < 4000; i++) {
      const x = -12 + rand() * 45;
      const y = -12 + rand() * 24;
      expect(ours.contains(x, y), `(${x}, ${y})`).toBe(booleanPointInPolygon([x, y], geometry));
    }
  });
});

describe('SegmentSet.within', () => {
  // An east-west edge along the equator from 0° to 1°.
  const line = new SegmentSet([
    {
      type: 'Polygon',
      coordinates: [
        [
          [0, 0],
          [1, 0],
          [1, -1],
          [0, -1],
          [0, 0],
        ],
      ],
    },
  ]);
  it.each([
    [0.5, 0.017, 2, true], // ~1.9 km north of the edge
    [0.5, 0.019, 2, false], // ~2.1 km
    [1.017, 0.0, 2, true], // past the end, ~1.9 km from the corner
    [1.015, 0.015, 2, false], // diagonal from the corner, ~2.4 km
  ])('(%d, %d) within %d km: %s', (x, y, km, expected) => {
    expect(line.within(x, y, km)).toBe(expected);
  });
});
