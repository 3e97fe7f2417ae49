/**
 * Lists the licences of the software shipped in the app, for its information dialog:
 * every package the app's sources import, with the packages they depend on, and each one's licence text.
 *   app/src/generated/licences.json   [{ name, version, license, text }]
 * Run by prepare.ts when the output is missing or older than the app's sources or the lock file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStale } from './lib/stale.ts';
import type { PrepareStep } from './lib/prepareStep.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LICENCES_OUTPUT = path.join(root, 'app/src/generated/licences.json');

export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g;

/** Package names imported by a source text ("@scope/name/sub" counts as "@scope/name"). */
export function importedPackages(source: string): string[] {
  const names = new Set<string>();
  for (const m of source.matchAll(IMPORT)) {
    const specifier = m[1];
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names];
}

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'generated' || e.name === 'test' ? [] : appSources(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.(test|harness)\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Finds a package the way Node does: in node_modules beside the requiring package, then upwards. */
function resolvePackage(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (dir === path.dirname(dir)) return null;
  }
}

function licenceName(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  return (
    pkg.licenses
      ?.map((l) => l.type)
      .filter(Boolean)
      .join(' OR ') || 'UNKNOWN'
  );
}

function licenceText(dir: string): string {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying|notice)(\b|[-_.]|$)/i.test(f))
    .sort();
  return files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim()).join('\n\n');
}

export function collectLicences(roots: string[], baseDir = root): LicenceEntry[] {
  const seen = new Map<string, LicenceEntry>();
  const queue: Array<{ name: string; from: string }> = roots.map((name) => ({ name, from: baseDir }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    // Type declarations are not shipped.
    if (name.startsWith('@types/')) continue;
    const dir = resolvePackage(name, from);
    if (!dir) continue;
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
    const key = `${pkg.name ?? name}@${pkg.version ?? ''}`;
    if (seen.has(key)) continue;
    seen.set(key, {
      name: pkg.name ?? name,
      version: pkg.version ?? '',
      license: licenceName(pkg),
      text: licenceText(dir),
    });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push({ name: dep, from: dir });
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function buildLicences(): LicenceEntry[] {
  const roots = new Set<string>();
  for (const file of appSources(path.join(root, 'app/src'))) {
    for (const name of importedPackages(fs.readFileSync(file, 'utf8'))) roots.add(name);
  }
  const entries = collectLicences([...roots]);
  fs.mkdirSync(path.dirname(LICENCES_OUTPUT), { recursive: true });
  fs.writeFileSync(LICENCES_OUTPUT, JSON.stringify(entries, null, 1) + '\n');
  return entries;
}

export const licencesStep: PrepareStep = {
  name: 'licences',
  run() {
    const inputs = [path.join(root, 'package-lock.json'), path.join(root, 'app/src'), fileURLToPath(import.meta.url)];
    // The output lives under app/src itself, so compare with everything there but the output.
    const newestInput = Math.max(
      ...inputs.flatMap((p) => (fs.statSync(p).isDirectory() ? appSources(p) : [p])).map((f) => fs.statSync(f).mtimeMs),
    );
    const out = fs.statSync(LICENCES_OUTPUT, { throwIfNoEntry: false });
    if (out && out.mtimeMs >= newestInput && !isStale([LICENCES_OUTPUT], [path.join(root, 'package-lock.json')]))
      return;
    console.log('listing the licences of the app');
    buildLicences();
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const entries = buildLicences();
  console.log(`${entries.length} packages listed in ${path.relative(root, LICENCES_OUTPUT)}`);
}
