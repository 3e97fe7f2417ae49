/**
 * Gzipped bytes of JS and CSS (and of the offline map's data) that the app loads before the first
 * tap is possible: the map drawn, the splash gone. Baseline from the same run: a blank Ionic React
 * starter (IonApp, one page with a header and content, the starter's CSS) built with stock Vite and
 * loaded the same way. Each file counts once, gzipped at level 9.
 *   node --import tsx bench/first-load-bytes.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { serveStatic } from '../e2e/harness/serve.ts';
import { bytesRow, type BenchRow } from './lib.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STARTER_MAIN = `import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
setupIonicReact();
createRoot(document.getElementById('root')).render(
  <IonApp>
    <IonPage>
      <IonHeader><IonToolbar><IonTitle>Blank</IonTitle></IonToolbar></IonHeader>
      <IonContent fullscreen><strong>Ready to create an app?</strong></IonContent>
    </IonPage>
  </IonApp>,
);
`;

/** Builds the blank starter under node_modules/.cache (so its imports resolve) and returns its output folder. */
async function buildStarter(): Promise<string> {
  const root = path.join(repo, 'node_modules/.cache/bench-ionic-starter');
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(path.join(root, 'main.tsx'), STARTER_MAIN);
  const outDir = path.join(root, 'dist');
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

type Kind = 'js' | 'css' | 'data';

/** Loads the page until `ready`, and sums what it fetched by kind, gzipped. */
async function firstLoad(url: string, ready: string): Promise<Record<Kind, number>> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, url);
    const bodies = new Map<string, Promise<Buffer | null>>();
    // Requests of the page and its workers; the service worker's own precaching is not the page's.
    context.on('response', (response) => {
      if (response.request().serviceWorker()) return;
      const u = new URL(response.url());
      if (!bodies.has(u.pathname))
        bodies.set(
          u.pathname,
          response.body().catch(() => null),
        );
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(ready, undefined, { timeout: 60_000 });
    const paths = [...bodies.keys()];
    const sums: Record<Kind, number> = { js: 0, css: 0, data: 0 };
    for (const p of paths) {
      const kind: Kind | null = /\.m?js$/.test(p)
        ? 'js'
        : p.endsWith('.css')
          ? 'css'
          : p.startsWith('/map/')
            ? 'data'
            : null;
      const body = kind ? await bodies.get(p) : null;
      if (kind && body) sums[kind] += gzipSync(body, { level: 9 }).length;
    }
    return sums;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const starterDir = await buildStarter();
  const starterServer = await serveStatic(starterDir);
  const server = await startServer();
  try {
    const starter = await firstLoad(starterServer.url, `document.querySelector('ion-title')?.textContent === 'Blank'`);
    const app = await firstLoad(
      server.url,
      `document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false' && !document.querySelector('[aria-label="ORVANE APP is starting"]')`,
    );
    const baseline = starter.js + starter.css;
    const row = (name: string, bytes: number, target: string) => bytesRow(name, bytes, baseline, target);
    return [
      row(
        'JS + CSS + map data before the first tap',
        app.js + app.css + app.data,
        'under 700 KB gz; baseline: blank Ionic React starter (issue quotes 343 KB)',
      ),
      row('  JS before the first tap', app.js, 'reported'),
      row('  CSS before the first tap', app.css, 'reported'),
      row('  offline map data before the first tap', app.data, 'reported'),
    ];
  } finally {
    await server.stop();
    await starterServer.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run())
    console.log(
      `${r.name}: ${r.value.toFixed(1)} ${r.unit} (baseline ${r.baseline.toFixed(1)} ${r.unit}), ratio ${r.ratio.toFixed(2)}x; target ${r.target}`,
    );
}
