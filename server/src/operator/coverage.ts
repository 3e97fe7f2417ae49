import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PolygonSet, type PolygonalGeometry, type PolygonSetParts } from './geometry.ts';
import { isPolygonal } from './geojson.ts';
import { isRecord } from '../../../contracts/record.ts';

/** Products a coverage layer feature can carry (its "product" property). */
export const PRODUCTS = ['ZT', 'ZT+', '5G', 'fibre'] as const;
export type Product = (typeof PRODUCTS)[number];

export interface FibreProvider {
  provider: string;
  medium: string;
}

export interface CoverageAnswer {
  zt: boolean;
  ztPlus: boolean;
  fiveG: boolean;
  /** Every provider and medium that serves the point, sorted, each pair once. */
  fibre: FibreProvider[];
}

export interface CoverageFeature {
  product: Product;
  geometry: PolygonalGeometry;
  fibre?: FibreProvider;
}

/** Group of each product in the one polygon set, and its bit in a probe's answer. */
const GROUP: Record<Product, number> = { ZT: 0, 'ZT+': 1, '5G': 2, fibre: 3 };
const ZT_BIT = 1 << GROUP.ZT;
const ZT_PLUS_BIT = 1 << GROUP['ZT+'];
const FIVE_G_BIT = 1 << GROUP['5G'];
const FIBRE_BIT = 1 << GROUP.fibre;

/**
 * Answers for every product from one index. It never changes once built, so a new set of layers can
 * be indexed off the request path and put in place by swapping the one reference to the engine.
 */
export class CoverageEngine {
  private readonly polygons: PolygonSet<FibreProvider | null>;
  private readonly counts: Record<Product, number> = { ZT: 0, 'ZT+': 0, '5G': 0, fibre: 0 };
  /** Fibre hits of the lookup under way, reused so that most lookups allocate nothing but their answer. */
  private readonly hits: Array<FibreProvider | null> = [];

  /** From the layers' features, or from an index file made of them (see toIndex). */
  constructor(
    source: CoverageFeature[] | { parts: PolygonSetParts<FibreProvider | null>; counts: Record<Product, number> },
  ) {
    if (!Array.isArray(source)) {
      this.polygons = new PolygonSet(source.parts);
      this.counts = { ...source.counts };
      return;
    }
    const features = source;
    const items = features.flatMap((f) =>
      f.product !== 'fibre' || f.fibre ? [{ geometry: f.geometry, tag: f.fibre ?? null, group: GROUP[f.product] }] : [],
    );
    for (const { geometry, group } of items) {
      const product = PRODUCTS.find((p) => GROUP[p] === group) ?? 'ZT';
      this.counts[product] += geometry.type === 'Polygon' ? 1 : geometry.coordinates.length;
    }
    this.polygons = new PolygonSet(items);
  }

  /** The index's own arrays, for writing it to a file. */
  get parts(): PolygonSetParts<FibreProvider | null> {
    return this.polygons.parts;
  }

  /** Polygon count per product, for the start-up line. */
  get sizes(): Record<Product, number> {
    return { ...this.counts };
  }

  check(lat: number, lng: number): CoverageAnswer {
    const found = this.polygons.probe(lng, lat, ZT_BIT | ZT_PLUS_BIT | FIVE_G_BIT | FIBRE_BIT, FIBRE_BIT, this.hits);
    return {
      zt: (found & ZT_BIT) !== 0,
      ztPlus: (found & ZT_PLUS_BIT) !== 0,
      fiveG: (found & FIVE_G_BIT) !== 0,
      fibre: this.takeProviders(),
    };
  }

  ztAt(lat: number, lng: number): { zt: boolean; ztPlus: boolean } {
    const found = this.polygons.probe(lng, lat, ZT_BIT | ZT_PLUS_BIT);
    return { zt: (found & ZT_BIT) !== 0, ztPlus: (found & ZT_PLUS_BIT) !== 0 };
  }

  fiveGAt(lat: number, lng: number): boolean {
    return this.polygons.probe(lng, lat, FIVE_G_BIT) !== 0;
  }

  fibreAt(lat: number, lng: number): FibreProvider[] {
    this.polygons.probe(lng, lat, FIBRE_BIT, FIBRE_BIT, this.hits);
    return this.takeProviders();
  }

  /** The providers of the hits collected, which are then cleared for the next lookup. */
  private takeProviders(): FibreProvider[] {
    if (this.hits.length === 0) return [];
    const providers = distinctProviders(this.hits);
    this.hits.length = 0;
    return providers;
  }
}

const INDEX_MAGIC = 'orvane coverage index 1\n';
type ArrayName = Exclude<
  {
    [K in keyof PolygonSetParts<unknown>]: PolygonSetParts<unknown>[K] extends ArrayLike<number> ? K : never;
  }[keyof PolygonSetParts<unknown>],
  'tags'
>;
const ARRAYS: ArrayName[] = [
  'coords',
  'ringStarts',
  'polygonRings',
  'blockSlots',
  'cellStarts',
  'entries',
  'edgeStarts',
  'edges',
];
const ARRAY_TYPES = { Float64Array, Int32Array, Uint32Array } as const;
type ArrayType = keyof typeof ARRAY_TYPES;

interface IndexHeader {
  signature: string;
  counts: Record<Product, number>;
  scalars: Record<'scale' | 'minX' | 'minY' | 'cellSize' | 'cols' | 'rows' | 'block' | 'blockCols', number>;
  tags: Array<FibreProvider | null>;
  arrays: Record<ArrayName, { type: ArrayType; offset: number; length: number }>;
}

/** The engine as one file: a JSON header, then its typed arrays as they lie in memory. */
export function engineToIndex(engine: CoverageEngine, signature: string): Buffer {
  const parts = engine.parts;
  const chunks: Buffer[] = [];
  let offset = 0;
  const arrays = {} as IndexHeader['arrays'];
  for (const name of ARRAYS) {
    const a = parts[name];
    arrays[name] = { type: a.constructor.name as ArrayType, offset, length: a.length };
    const bytes = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    const padded = Math.ceil(bytes.length / 8) * 8;
    chunks.push(bytes, Buffer.alloc(padded - bytes.length));
    offset += padded;
  }
  const {
    coords: _c,
    ringStarts: _r,
    polygonRings: _p,
    blockSlots: _b,
    cellStarts: _s,
    entries: _e,
    edgeStarts: _es,
    edges: _ed,
    tags,
    ...scalars
  } = parts;
  const header: IndexHeader = { signature, counts: engine.sizes, scalars, tags, arrays };
  const head = Buffer.from(INDEX_MAGIC + JSON.stringify(header));
  const lead = Buffer.alloc(4);
  const padding = (8 - ((4 + head.length) % 8)) % 8;
  lead.writeUInt32LE(head.length + padding);
  return Buffer.concat([lead, head, Buffer.alloc(padding, 0x20), ...chunks]);
}

/** The engine from an index file, or null when the file is of another format or other layers. */
export function engineFromIndex(file: Buffer, signature: string): CoverageEngine | null {
  if (file.length < 4) return null;
  const headLength = file.readUInt32LE(0);
  const head = file.subarray(4, 4 + headLength).toString('utf8');
  if (!head.startsWith(INDEX_MAGIC)) return null;
  const header = JSON.parse(head.slice(INDEX_MAGIC.length)) as IndexHeader;
  if (header.signature !== signature) return null;
  const base = 4 + headLength;
  // Our own file, but it may be cut short or come from another version: then it is rebuilt.
  for (const name of ARRAYS) {
    const a = header.arrays?.[name];
    if (
      !a ||
      !(a.type in ARRAY_TYPES) ||
      base + a.offset + a.length * ARRAY_TYPES[a.type].BYTES_PER_ELEMENT > file.length
    )
      return null;
  }
  const view = (name: ArrayName) => {
    const { type, offset, length } = header.arrays[name];
    const Type = ARRAY_TYPES[type];
    const at = file.byteOffset + base + offset;
    // Views straight into the file where it is aligned, which it is unless the buffer was sliced.
    return at % Type.BYTES_PER_ELEMENT === 0
      ? new Type(file.buffer as ArrayBuffer, at, length)
      : new Type(new Uint8Array(file.subarray(base + offset, base + offset + length * Type.BYTES_PER_ELEMENT)).buffer);
  };
  const parts: PolygonSetParts<FibreProvider | null> = {
    ...header.scalars,
    tags: header.tags,
    coords: view('coords') as Float64Array | Int32Array,
    ringStarts: view('ringStarts') as Uint32Array,
    polygonRings: view('polygonRings') as Uint32Array,
    blockSlots: view('blockSlots') as Int32Array,
    cellStarts: view('cellStarts') as Uint32Array,
    entries: view('entries') as Uint32Array,
    edgeStarts: view('edgeStarts') as Uint32Array,
    edges: view('edges') as Uint32Array,
  };
  return new CoverageEngine({ parts, counts: header.counts });
}

/** Each provider and medium once, sorted. */
function distinctProviders(hits: Array<FibreProvider | null>): FibreProvider[] {
  if (hits.length === 0) return [];
  if (hits.length === 1) return hits[0] ? [hits[0]] : [];
  const seen = new Map<string, FibreProvider>();
  for (const h of hits) if (h) seen.set(`${h.provider}\u0000${h.medium}`, h);
  return [...seen.values()].sort((a, b) => a.provider.localeCompare(b.provider) || a.medium.localeCompare(b.medium));
}

/** Reads the features of one layer file; throws with the file and feature named when one is unusable. */
export function parseLayer(text: string, name: string): CoverageFeature[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`${name}: not JSON (${(err as Error).message})`);
  }
  if (!isRecord(doc) || doc.type !== 'FeatureCollection' || !Array.isArray(doc.features)) {
    throw new Error(`${name}: expected a GeoJSON FeatureCollection`);
  }
  return doc.features.map((f: unknown, i) => parseFeature(f, `${name}: feature ${i}`));
}

/** Reads one layer feature; throws with `where` in the message when it is unusable. */
export function parseFeature(f: unknown, where: string): CoverageFeature {
  if (!isRecord(f) || f.type !== 'Feature' || !isRecord(f.properties))
    throw new Error(`${where} is not a Feature with properties`);
  const { product, provider, medium } = f.properties;
  if (typeof product !== 'string' || !(PRODUCTS as readonly string[]).includes(product)) {
    throw new Error(`${where}: "product" must be one of ${PRODUCTS.map((p) => `"${p}"`).join(', ')}`);
  }
  if (!isPolygonal(f.geometry))
    throw new Error(`${where}: geometry must be a Polygon or MultiPolygon of [longitude, latitude] positions`);
  if (product === 'fibre') {
    if (typeof provider !== 'string' || provider.trim() === '')
      throw new Error(`${where}: fibre needs a "provider" name`);
    if (typeof medium !== 'string' || medium.trim() === '') throw new Error(`${where}: fibre needs a "medium"`);
    return { product, geometry: f.geometry, fibre: { provider, medium } };
  }
  return { product: product as Product, geometry: f.geometry };
}

/** The index file made beside the layers when they are published. */
export const INDEX_FILE = 'coverage.index';

function layerNames(dir: string): string[] | null {
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.geojson'))
      .sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * What the index was made of: every layer's name, size and time of change, as a build tool judges
 * staleness; reading the layers' bytes to hash them would cost most of what the index saves.
 */
function signatureOf(dir: string, names: string[]): string {
  const hash = createHash('sha256');
  for (const name of names) {
    const stat = fs.statSync(path.join(dir, name));
    hash.update(`${name}\u0000${stat.size}\u0000${stat.mtimeMs}\u0000`);
  }
  return hash.digest('hex');
}

function readFeatures(dir: string, names: string[]): CoverageFeature[] {
  return names.flatMap((n) => parseLayer(fs.readFileSync(path.join(dir, n), 'utf8'), n));
}

/** The engine from the index file when it was made of exactly these layers, else null. */
function indexedEngine(dir: string, names: string[]): CoverageEngine | null {
  let index: Buffer;
  try {
    index = fs.readFileSync(path.join(dir, INDEX_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return engineFromIndex(index, signatureOf(dir, names));
}

/**
 * The engine of every *.geojson file in the folder; null when the folder holds none. Read from the
 * index file when it was made of exactly these layers (then the layers themselves are not read).
 */
export function loadCoverageEngine(
  dir: string,
): { engine: CoverageEngine; files: string[]; fromIndex: boolean } | null {
  const names = layerNames(dir);
  if (!names || names.length === 0) return null;
  const indexed = indexedEngine(dir, names);
  if (indexed) return { engine: indexed, files: names, fromIndex: true };
  return { engine: new CoverageEngine(readFeatures(dir, names)), files: names, fromIndex: false };
}

/**
 * Every *.geojson file in the folder, in name order, with its features; null when the folder holds
 * none. The engine comes from the index file when it was made of exactly these layers.
 */
export function loadCoverage(
  dir: string,
): { engine: CoverageEngine; features: CoverageFeature[]; files: string[]; fromIndex: boolean } | null {
  const names = layerNames(dir);
  if (!names || names.length === 0) return null;
  const features = readFeatures(dir, names);
  const indexed = indexedEngine(dir, names);
  return { engine: indexed ?? new CoverageEngine(features), features, files: names, fromIndex: indexed !== null };
}

/** Builds the index of the folder's layers and writes it beside them; false when there are none. */
export function writeCoverageIndex(dir: string): boolean {
  const names = layerNames(dir);
  if (!names || names.length === 0) return false;
  const signature = signatureOf(dir, names);
  const file = path.join(dir, INDEX_FILE);
  fs.writeFileSync(`${file}.tmp`, engineToIndex(new CoverageEngine(readFeatures(dir, names)), signature));
  fs.renameSync(`${file}.tmp`, file);
  return true;
}
