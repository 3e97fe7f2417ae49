/*
 * Checks the offline geodata on the real output files instead of fixtures. A setup step brings
 * those files up to date and loads the gazetteer into a variable shared by the later tests; the
 * shape tests read their files from disk themselves. Only the name folding and label zoom tests
 * work on inline values and need no built data.
 */
import booleanClockwise from '@turf/boolean-clockwise';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { assignMinZoom, foldName, geodataStep, OUTPUTS } from './build-geodata.ts';
import { loadGazetteer, type GazetteerEntry } from '../server/src/places/gazetteer.ts';

const read = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;
/**
 * Filled in beforeAll, so it is still undefined while the describe blocks are being collected: use
 * it only inside test callbacks.
 */
let gazetteer: GazetteerEntry[];

beforeAll(async () => {
  // Returns early when the outputs are not stale, so the tests may run on files from an earlier
  // build. It must finish before the load below.
  await geodataStep.run();
  gazetteer = loadGazetteer(OUTPUTS.gazetteer);
});

describe('foldName', () => {
  it.each([
    ['Pretória', 'pretoria'],
    ["Simon's Town", 'simon s town'],
    ['  KwaZulu-Natal ', 'kwazulu natal'],
  ])('%s -> %s', (name, folded) => expect(foldName(name)).toBe(folded));
});

describe('assignMinZoom', () => {
  it('shows a city before the smaller town beside it, and a far town as soon as its size allows', () => {
    const [city, beside, far] = assignMinZoom([
      { lat: -25.75, lng: 28.19, population: 1_600_000 },
      { lat: -25.86, lng: 28.19, population: 236_000 },
      { lat: -33.92, lng: 18.42, population: 236_000 },
    ]);
    expect(city).toBe(5);
    expect(far).toBe(6);
    // The two lie about 12 km apart: some 44 px at zoom 9 and 89 px at zoom 10, so the 70 px
    // spacing holds this town back until 10, though its population qualifies from 6.
    expect(beside).toBeGreaterThan(far);
  });
});

describe('built gazetteer', () => {
  it('holds South Africa and its six neighbours, each id once', () => {
    expect(new Set(gazetteer.map((p) => p.country))).toEqual(new Set(['ZA', 'LS', 'SZ', 'NA', 'BW', 'ZW', 'MZ']));
    expect(new Set(gazetteer.map((p) => p.id)).size).toBe(gazetteer.length);
    expect(gazetteer.length).toBeGreaterThan(1200);
  });

  it.each([
    ['Johannesburg', 'Joburg'],
    ['Pretoria', 'Tshwane'],
    ['Gqeberha', 'Port Elizabeth'],
  ])('%s carries its other name %s', (name, alt) => {
    expect(gazetteer.find((p) => p.name === name && p.country === 'ZA')?.altNames).toContain(alt);
  });

  it.each(['Sandton', 'Khayelitsha', 'Sea Point', 'Umhlanga', 'Hatfield'])('has %s once, with its province', (name) => {
    // A suburb row that matches no place within 3 km becomes an entry of its own, with a suffixed
    // id. Unique ids therefore don't rule out a repeated name; this count does.
    const found = gazetteer.filter((p) => p.name === name && p.country === 'ZA');
    expect(found).toHaveLength(1);
    expect(found[0].province).not.toBe('');
  });

  it('names the nine provinces in full', () => {
    const provinces = new Set(gazetteer.filter((p) => p.country === 'ZA' && p.province).map((p) => p.province));
    // The default sort compares code units, so "North West" precedes "Northern Cape": a space
    // sorts before "e".
    expect([...provinces].sort()).toEqual([
      'Eastern Cape',
      'Free State',
      'Gauteng',
      'KwaZulu-Natal',
      'Limpopo',
      'Mpumalanga',
      'North West',
      'Northern Cape',
      'Western Cape',
    ]);
  });
});

describe('built shapes', () => {
  it("has the region's countries with iso3 and name", () => {
    const fc = read<FeatureCollection>(OUTPUTS.countries);
    expect(fc.features.map((f) => f.properties?.iso3).sort()).toEqual([
      'BWA',
      'LSO',
      'MOZ',
      'NAM',
      'SWZ',
      'ZAF',
      'ZWE',
    ]);
    expect(fc.features.find((f) => f.properties?.iso3 === 'ZAF')?.properties?.name).toBe('South Africa');
  });

  it.each([
    ['border shapes', OUTPUTS.countries],
    ['map shapes', OUTPUTS.mapCountries],
  ])('winds the %s as RFC 7946 asks: outer rings counter-clockwise, holes clockwise', (_, file) => {
    const wrong: string[] = [];
    for (const f of read<FeatureCollection<Polygon | MultiPolygon>>(file).features) {
      const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
      polygons.forEach((rings, p) =>
        rings.forEach((ring, r) => {
          // Ring 0 is the outer ring and must not be clockwise; any later ring is a hole and must
          // be.
          if (booleanClockwise(ring) !== r > 0) wrong.push(`${f.properties?.iso3} polygon ${p} ring ${r}`);
        }),
      );
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the map copies small and well formed', () => {
    for (const file of [OUTPUTS.mapCountries, OUTPUTS.mapBorders, OUTPUTS.mapProvinces, OUTPUTS.mapPlaces]) {
      const fc = read<FeatureCollection>(file);
      expect(fc.type).toBe('FeatureCollection');
      expect(fs.statSync(file).size).toBeLessThan(300_000);
    }
    const places = read<FeatureCollection>(OUTPUTS.mapPlaces);
    expect(places.features[0].properties).toEqual({
      name: expect.any(String),
      population: expect.any(Number),
      minZoom: expect.any(Number),
    });
    // One label is made per distinct province name, so a variant spelling would add a tenth.
    expect(read<FeatureCollection>(OUTPUTS.mapProvinces).features).toHaveLength(9);
  });
});
