/**
 * Bytes, gzipped, that the offline map adds to the app's first load: the app built as it is
 * against the same app built with a map engine that draws nothing, both built in this run and
 * loaded in Chromium (phone-sized) from a static server until the map screen shows and the
 * network is quiet. Each fetched file is counted once, gzipped at level 9.
 *   node --import tsx bench/map-bytes.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/harness/serve.ts';
import { bytesRow, type BenchRow } from './lib.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAP_ENGINE = path.join(repo, 'app/src/platform/map/web.ts');

/** The baseline: the same app, with a map engine that loads and draws nothing. */
function withoutMap(): Plugin {
  return {
    name: 'bench-without-map',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] === MAP_ENGINE) return 'export const webMapEngine = { MapView: () => null, preload() {} };';
      return null;
    },
  };
}

async function buildApp(outDir: string, plugins: Plugin[]): Promise<void> {
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    plugins,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
}

/** The files the app fetches until its map screen shows and the network is quiet. */
async function firstLoad(dir: string, withMap: boolean): Promise<Map<string, number>> {
  const server = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.url);
    // The service worker's precaching would fetch every file of the build: not what the page loads.
    await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('Product Options').waitFor({ timeout: 30_000 });
    if (withMap) {
      await page.waitForFunction(
        () => document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false',
        undefined,
        { timeout: 30_000 },
      );
    }
    await page.waitForLoadState('networkidle');
    const sizes = new Map<string, number>();
    for (const p of new Set(server.requests)) {
      const file = path.join(dir, p === '/' ? 'index.html' : p);
      if (fs.existsSync(file) && fs.statSync(file).isFile())
        sizes.set(p, gzipSync(fs.readFileSync(file), { level: 9 }).length);
    }
    return sizes;
  } finally {
    await browser.close();
    await server.close();
  }
}

const sum = (sizes: Map<string, number>, test: (p: string) => boolean = () => true) =>
  [...sizes].reduce((n, [p, bytes]) => (test(p) ? n + bytes : n), 0);

export async function run(): Promise<BenchRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-map-bytes-'));
  try {
    const withDir = path.join(tmp, 'with');
    const withoutDir = path.join(tmp, 'without');
    await buildApp(withDir, []);
    await buildApp(withoutDir, [withoutMap()]);
    const withMap = await firstLoad(withDir, true);
    const without = await firstLoad(withoutDir, false);

    const baseline = sum(without);
    const total = sum(withMap);
    const engineScript = sum(withMap, (p) => /\/maplibre-[\w-]+\.js$/.test(p) && !p.includes('worker'));
    const worker = sum(withMap, (p) => /\/maplibre-gl-worker-[\w-]+\.mjs$/.test(p));
    const css = sum(withMap, (p) => /\/maplibre-[\w-]+\.css$/.test(p));
    const engine = engineScript + worker + css;
    const data = sum(withMap, (p) => p.startsWith('/map/'));
    const font = sum(withMap, (p) => p.startsWith('/fonts/'));
    const rest = total - baseline - engine - data - font;
    // Fetched with the first label drawn, which the start camera (zoom 18, no town name in view) may not have.
    const fontFile = gzipSync(fs.readFileSync(path.join(withDir, 'fonts/roboto/roboto-latin-400-normal.woff2')), {
      level: 9,
    }).length;

    const row = (name: string, bytes: number, target: string) => bytesRow(name, bytes, baseline, target);
    return [
      row(
        'first load with the offline map',
        total,
        'reported; the engine loads during the splash, off the entry chunk',
      ),
      row('added by the map', total - baseline, 'reported (no target set)'),
      row('  engine script (MapLibre)', engineScript, 'MapLibre as shipped'),
      row('  engine worker', worker, 'MapLibre as shipped'),
      row('  engine CSS', css, 'MapLibre as shipped'),
      row('  map data: countries, borders, provinces, places', data, '<= 100 KB gz'),
      row('  label font fetched in the first load', font, '<= 25 KB gz'),
      row('  the map layer itself and the rest', rest, '<= 10 KB gz'),
      row('label font file (Roboto Latin, woff2), fetched with the first label', fontFile, '<= 25 KB gz'),
    ];
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) {
    console.log(
      `${r.name}: ${r.value.toFixed(1)} ${r.unit} (baseline ${r.baseline.toFixed(1)} ${r.unit}), ratio ${r.ratio.toFixed(2)}x; target ${r.target}`,
    );
  }
}
