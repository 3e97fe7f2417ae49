import { describe, expect, it } from 'vitest';
import type { DemandCell } from '../../../contracts/demand.ts';
import { cellShapes, uploadShapes } from './shapes.ts';

const square = (w: number, s: number, size = 0.2) => [
  [w, s],
  [w + size, s],
  [w + size, s + size],
  [w, s + size],
  [w, s],
];
const polygon = (coordinates: unknown) => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Polygon', coordinates },
});
const file = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

describe('what of an uploaded layer file the map can draw', () => {
  it('keeps each drawable feature with its index in the file, marks the ones a fault names, and bounds them all', () => {
    const text = file(
      polygon([square(18, -34)]),
      { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } },
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'MultiPolygon', coordinates: [[square(28, -26.5)], [square(29, -26)]] },
      },
    );
    const drawn = uploadShapes(text, new Set([2]))!;
    expect(drawn.shapes.features.map((f) => f.properties)).toEqual([
      { index: 0, faulty: false },
      { index: 2, faulty: true },
    ]);
    expect(drawn.bounds).toEqual([18, -34, 29.2, -25.8]);
  });

  it.each([
    [
      'a ring of two positions',
      [
        [
          [18, -34],
          [18.2, -34],
        ],
      ],
    ],
    [
      'a position that is not a pair of numbers',
      [
        [
          [18, -34],
          ['18.2', -34],
          [18.2, -33.8],
          [18, -34],
        ],
      ],
    ],
    [
      'a latitude off the globe',
      [
        [
          [18, -34],
          [18.2, -134],
          [18.2, -33.8],
          [18, -34],
        ],
      ],
    ],
    ['no rings', []],
  ])('leaves out a polygon with %s, keeping the rest', (_name, coordinates) => {
    const drawn = uploadShapes(file(polygon(coordinates), polygon([square(20, -30)])), new Set([0]))!;
    expect(drawn.shapes.features.map((f) => f.properties.index)).toEqual([1]);
    expect(drawn.bounds).toEqual([20, -30, 20.2, -29.8]);
  });

  it('keeps a polygon whose hole is broken, without the hole, and drops the extra coordinates', () => {
    const drawn = uploadShapes(file(polygon([square(18, -34).map((p) => [...p, 120]), [[1, 2]]])), new Set())!;
    expect(drawn.shapes.features[0].geometry).toEqual({ type: 'Polygon', coordinates: [square(18, -34)] });
  });

  it.each([
    ['not JSON', '{"type":'],
    ['JSON without features', '{"type":"FeatureCollection"}'],
    ['nothing polygonal', file({ type: 'Feature', geometry: null, properties: {} })],
    ['a list', '[1, 2]'],
  ])('draws nothing of %s', (_name, text) => {
    expect(uploadShapes(text, new Set())).toBeNull();
  });
});

describe('the demand cells as polygons', () => {
  const cell = (c: Partial<DemandCell>): DemandCell => ({
    cell: '87',
    checks: 5,
    available: 0,
    centre: [-30.5, 20.5],
    boundary: [
      [-30.5, 20.5],
      [-30.5, 20.6],
      [-30.4, 20.6],
    ],
    ...c,
  });

  it('turns latitude, longitude boundaries into closed longitude, latitude rings, weighted by the busiest cell', () => {
    const drawn = cellShapes([
      cell({ checks: 20, available: 3 }),
      cell({
        checks: 5,
        boundary: [
          [-26, 28],
          [-26, 28.1],
          [-25.9, 28.1],
        ],
      }),
    ])!;
    expect(drawn.shapes.features.map((f) => f.properties)).toEqual([
      { served: true, weight: 1, checks: 20 },
      { served: false, weight: 0.25, checks: 5 },
    ]);
    expect(drawn.shapes.features[1].geometry.coordinates).toEqual([
      [
        [28, -26],
        [28.1, -26],
        [28.1, -25.9],
        [28, -26],
      ],
    ]);
    expect(drawn.bounds).toEqual([20.5, -30.5, 28.1, -25.9]);
    // Each cell's dot for small zooms stands in its middle, with its own properties.
    expect(drawn.centres.features[1].geometry.coordinates[0]).toBeCloseTo(28.0667, 4);
    expect(drawn.centres.features[1].geometry.coordinates[1]).toBeCloseTo(-25.9667, 4);
    expect(drawn.centres.features.map((f) => f.properties)).toEqual(drawn.shapes.features.map((f) => f.properties));
  });

  it('has nothing to draw without cells', () => {
    expect(cellShapes([])).toBeNull();
    expect(cellShapes([cell({ boundary: [] })])).toBeNull();
  });
});
