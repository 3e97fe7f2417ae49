import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LayerSummary, LayerVersion } from '../../../contracts/layers.ts';
import { isLayerSlug, LAYER_SLUGS, type LayerSlug } from './tiles.ts';

export type { LayerVersion };

export interface ProductVersions extends LayerSummary {
  product: LayerSlug;
}

type Manifest = Record<LayerSlug, { current: number | null; versions: LayerVersion[] }>;

const MANIFEST = 'layers.json';

function emptyManifest(): Manifest {
  const m = {} as Manifest;
  for (const slug of Object.keys(LAYER_SLUGS) as LayerSlug[]) m[slug] = { current: null, versions: [] };
  return m;
}

function isVersion(v: unknown): v is LayerVersion {
  const o = v as Partial<LayerVersion> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    Number.isInteger(o.version) &&
    typeof o.published === 'string' &&
    Number.isInteger(o.features) &&
    typeof o.sha256 === 'string'
  );
}

function readManifest(file: string): Manifest {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyManifest();
    throw err;
  }
  const doc: unknown = JSON.parse(text);
  const manifest = emptyManifest();
  if (typeof doc !== 'object' || doc === null) throw new Error(`${file} is not a layer manifest`);
  for (const [slug, entry] of Object.entries(doc)) {
    const e = entry as { current?: unknown; versions?: unknown } | null;
    if (!isLayerSlug(slug) || typeof e !== 'object' || e === null || !Array.isArray(e.versions)) continue;
    const versions = e.versions.filter(isVersion);
    const current = typeof e.current === 'number' && versions.some((v) => v.version === e.current) ? e.current : null;
    manifest[slug] = { current, versions };
  }
  return manifest;
}

/** Writes through a temporary file and a rename, so a crash leaves the old file or the new, never half. */
async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
}

/** The version before the current one: null for the shipped layer, undefined when none is in use. */
export function previousOf(entry: {
  current: number | null;
  versions: LayerVersion[];
}): LayerVersion | null | undefined {
  const at = entry.versions.findIndex((v) => v.version === entry.current);
  if (at < 0) return undefined;
  return at > 0 ? entry.versions[at - 1] : null;
}

export const sha256Of = (body: Uint8Array) => crypto.createHash('sha256').update(body).digest('hex');

/** Published coverage layers: each version's file as sent, and which one is in use per product. */
export interface LayerStore {
  list(): Promise<ProductVersions[]>;
  /** The current published version of each product with its file's text, for the start. */
  currentFiles(): Promise<Array<{ product: LayerSlug; version: LayerVersion; text: string }>>;
  read(slug: LayerSlug, version: number): Promise<Buffer>;
  /** Keeps the file as the product's new current version; the oldest beyond the number kept are removed. */
  add(slug: LayerSlug, body: Buffer, features: number, published: Date, sha256: string): Promise<LayerVersion>;
  /** The version a rollback goes back to: null for the shipped layer, undefined when none is published. */
  previous(slug: LayerSlug): Promise<LayerVersion | null | undefined>;
  setCurrent(slug: LayerSlug, version: number | null): Promise<void>;
}

/**
 * Published coverage layers, kept as files under DATA_DIR/layers: each version's file as sent and a
 * manifest naming the current one. Callers run one change at a time.
 */
export class FileLayerStore implements LayerStore {
  private manifest: Manifest;
  private readonly manifestFile: string;

  constructor(
    private readonly dir: string,
    private readonly keep: number,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.manifestFile = path.join(dir, MANIFEST);
    this.manifest = readManifest(this.manifestFile);
  }

  private file(slug: LayerSlug, version: number): string {
    return path.join(this.dir, `${slug}-${version}.geojson`);
  }

  async list(): Promise<ProductVersions[]> {
    return this.listNow();
  }

  private listNow(): ProductVersions[] {
    return (Object.keys(LAYER_SLUGS) as LayerSlug[]).map((product) => ({
      product,
      current: this.manifest[product].current,
      versions: this.manifest[product].versions.map((v) => ({ ...v })),
    }));
  }

  async currentFiles(): Promise<Array<{ product: LayerSlug; version: LayerVersion; text: string }>> {
    return this.listNow().flatMap(({ product, current, versions }) => {
      const version = versions.find((v) => v.version === current);
      if (!version) return [];
      const file = this.file(product, version.version);
      try {
        return [{ product, version, text: fs.readFileSync(file, 'utf8') }];
      } catch (err) {
        // Answering from another layer than the one published would be wrong without a word: stop here.
        throw new Error(
          `${product} version ${version.version} is in use but ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}); restore the file, or set "current" of ${product} in ${this.manifestFile} to an earlier version or null`,
        );
      }
    });
  }

  async read(slug: LayerSlug, version: number): Promise<Buffer> {
    return fs.promises.readFile(this.file(slug, version));
  }

  private async save(next: Manifest): Promise<void> {
    await writeAtomic(this.manifestFile, JSON.stringify(next, null, 2));
    this.manifest = next;
  }

  async add(slug: LayerSlug, body: Buffer, features: number, published: Date, sha256: string): Promise<LayerVersion> {
    const entry = this.manifest[slug];
    const version: LayerVersion = {
      version: Math.max(0, ...entry.versions.map((v) => v.version)) + 1,
      published: published.toISOString(),
      features,
      sha256,
    };
    // The file first: a manifest never names a file that is not all there.
    await writeAtomic(this.file(slug, version.version), body);
    const versions = [...entry.versions, version];
    const dropped = versions.splice(0, Math.max(0, versions.length - this.keep));
    await this.save({ ...this.manifest, [slug]: { current: version.version, versions } });
    for (const v of dropped) await fs.promises.rm(this.file(slug, v.version), { force: true });
    return version;
  }

  async previous(slug: LayerSlug): Promise<LayerVersion | null | undefined> {
    return previousOf(this.manifest[slug]);
  }

  async setCurrent(slug: LayerSlug, version: number | null): Promise<void> {
    const entry = this.manifest[slug];
    if (version !== null && !entry.versions.some((v) => v.version === version))
      throw new Error(`${slug} has no version ${version}`);
    await this.save({ ...this.manifest, [slug]: { current: version, versions: entry.versions } });
  }
}
