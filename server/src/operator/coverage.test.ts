/*
 * Checks that an engine saved to an index and read back answers like the engine built from the
 * layers, and that an index is refused once it no longer fits them. One set of generated layers
 * and one list of points serve both kinds of test. The loading tests write those layers into
 * temporary folders, which are removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLayers, seededRandom } from '../../../scripts/build-coverage.ts';
import {
  CoverageEngine,
  engineFromIndex,
  engineToIndex,
  INDEX_FILE,
  loadCoverage,
  loadCoverageEngine,
  parseLayer,
  writeCoverageIndex,
} from './coverage.ts';
import { tempDir } from '../../test/fixtures.ts';

// Demo-like layers around a metro and two towns: overlapping products, holes, several fibre providers.
const towns = [
  { id: 'm', name: 'Metro', country: 'ZA', population: 3_000_000, lat: -26.2, lng: 28.05 },
  { id: 't', name: 'Town', country: 'ZA', population: 60_000, lat: -26.3, lng: 28.2 },
  { id: 's', name: 'Small', country: 'ZA', population: 25_000, lat: -26.1, lng: 27.9 },
];
const layers = buildLayers(towns, 11);
/**
 * Goes through JSON text and parseLayer, so the features are read as a layer file's would be.
 */
const features = [layers.zt, layers.fiveG, layers.fibre].flatMap((l) => parseLayer(JSON.stringify(l), 'demo'));
const rand = seededRandom(3);
const points = Array.from({ length: 3000 }, () => [-26.5 + rand() * 0.6, 27.7 + rand() * 0.7] as const);

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function layerDir(): string {
  const dir = tempDir('orvane-index-');
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'zt.geojson'), JSON.stringify(layers.zt));
  fs.writeFileSync(path.join(dir, 'fibre.geojson'), JSON.stringify(layers.fibre));
  fs.writeFileSync(path.join(dir, '5g.geojson'), JSON.stringify(layers.fiveG));
  return dir;
}

describe('coverage index file', () => {
  const built = new CoverageEngine(features);

  it('answers exactly as the engine it was made from, read aligned or not', () => {
    const file = engineToIndex(built, 'sig');
    // A copy one byte into a larger buffer: the arrays are no longer aligned and must be copied.
    const shifted = Buffer.alloc(file.length + 1);
    file.copy(shifted, 1);
    for (const buffer of [file, shifted.subarray(1)]) {
      const read = engineFromIndex(buffer, 'sig');
      expect(read?.sizes).toEqual(built.sizes);
      for (const [lat, lng] of points) expect(read?.check(lat, lng)).toEqual(built.check(lat, lng));
    }
    // Makes sure the sample holds a point with several fibre entries, since otherwise the order
    // and merging of providers would go unchecked.
    expect(points.some(([lat, lng]) => built.check(lat, lng).fibre.length > 1)).toBe(true);
  });

  // The cut file still has its header, but its last array would end past the end of the file. The
  // plain JSON fails on the opening text, and the empty buffer is shorter than the 4-byte length.
  it.each([
    ['made of other layers', (f: Buffer) => f, 'other'],
    ['cut short', (f: Buffer) => f.subarray(0, f.length - 100), 'sig'],
    ['not an index', () => Buffer.from('{"type":"FeatureCollection"}'), 'sig'],
    ['empty', () => Buffer.alloc(0), 'sig'],
  ])('is refused when %s', (_, spoil, signature) => {
    expect(engineFromIndex(spoil(engineToIndex(built, 'sig')), signature)).toBeNull();
  });

  it.each([
    ['with the features', loadCoverage],
    ['alone', loadCoverageEngine],
  ])('is loaded %s when made of the layers present, and ignored once a layer changes', (_, load) => {
    const dir = layerDir();
    expect(load(dir)?.fromIndex).toBe(false);
    expect(writeCoverageIndex(dir)).toBe(true);
    const loaded = load(dir);
    expect(loaded?.fromIndex).toBe(true);
    // The folder is read in name order, 5g, fibre, zt, while built took zt first, so equal answers
    // also show that layer order does not matter.
    for (const [lat, lng] of points.slice(0, 500))
      expect(loaded?.engine.check(lat, lng)).toEqual(built.check(lat, lng));

    // The operator replaces the 5G layer with an empty one: the stale index must not answer.
    fs.writeFileSync(path.join(dir, '5g.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [] }));
    const reloaded = load(dir);
    expect(reloaded?.fromIndex).toBe(false);
    expect(reloaded?.engine.fiveGAt(towns[0].lat, towns[0].lng)).toBe(false);
    // The old engine does have 5G here, so the false above comes from the emptied layer.
    expect(built.fiveGAt(towns[0].lat, towns[0].lng)).toBe(true);
    // The stale index is only passed over, not deleted.
    expect(fs.existsSync(path.join(dir, INDEX_FILE))).toBe(true);
  });
});
