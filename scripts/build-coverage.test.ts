import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseLayer } from '../server/src/operator/coverage.ts';
import { buildCoverage, buildLayers, LAYER_FILES } from './build-coverage.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-coverage-'));
const gazetteer = path.join(dir, 'gazetteer.json');
fs.writeFileSync(
  gazetteer,
  JSON.stringify([
    { id: 'za-metro', name: 'Metro', country: 'ZA', population: 2_000_000, lat: -26.2, lng: 28.04 },
    { id: 'za-town', name: 'Town', country: 'ZA', population: 30_000, lat: -29.1, lng: 26.2 },
    { id: 'ls-elsewhere', name: 'Elsewhere', country: 'LS', population: 300_000, lat: -29.3, lng: 27.5 },
  ]),
);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('demo coverage builder', () => {
  it('is the same on every run, marks itself as demo data, and writes layers the server can load', () => {
    const towns = JSON.parse(fs.readFileSync(gazetteer, 'utf8'));
    expect(JSON.stringify(buildLayers(towns))).toBe(JSON.stringify(buildLayers(towns)));
    const out = path.join(dir, 'layers');
    expect(buildCoverage(out, gazetteer).sort()).toEqual(Object.values(LAYER_FILES).sort());
    for (const name of Object.values(LAYER_FILES)) {
      const text = fs.readFileSync(path.join(out, name), 'utf8');
      expect(JSON.parse(text)).toMatchObject({ demo: true, description: expect.stringContaining('DEMO DATA') });
      expect(() => parseLayer(text, name)).not.toThrow();
    }
    const products = parseLayer(fs.readFileSync(path.join(out, LAYER_FILES.zt), 'utf8'), 'zt').map((f) => f.product);
    expect(products).toContain('ZT+'); // the metro is large enough
  });

  it('leaves an operator layer (one without "demo": true) alone', () => {
    const out = path.join(dir, 'operator');
    fs.mkdirSync(out);
    const real = JSON.stringify({ type: 'FeatureCollection', features: [] });
    fs.writeFileSync(path.join(out, LAYER_FILES.fibre), real);
    expect(buildCoverage(out, gazetteer)).not.toContain(LAYER_FILES.fibre);
    expect(fs.readFileSync(path.join(out, LAYER_FILES.fibre), 'utf8')).toBe(real);
  });
});
