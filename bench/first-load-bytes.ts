/**
 * Bytes on the wire of a first visit, counted at the server's sockets (status lines, headers and
 * bodies of every response: the page, the settings file, scripts, styles, images, map data, the
 * service worker and what it precaches). Measured twice per encoding the server may answer with
 * (identity, gzip, brotli): up to the moment the first tap is possible, and until the service
 * worker has precached the app. Baseline from the same run: a blank Ionic React starter (IonApp,
 * one page with a header and content, the starter's CSS) built with stock Vite, pre-compressed
 * the same way and sent by the same server.
 *   node --import tsx bench/first-load-bytes.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { precompressDir } from '../scripts/lib/precompress.ts';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import type { BenchRow } from './lib.ts';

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

/** Builds a one-file page with stock Vite under node_modules/.cache (so its imports resolve) and returns its output folder. */
export async function buildBlankPage(name: string, title: string, main: string): Promise<string> {
  const root = path.join(repo, `node_modules/.cache/${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`,
  );
  fs.writeFileSync(path.join(root, 'main.tsx'), main);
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

export type Encoding = 'identity' | 'gzip' | 'br';
const ENCODINGS: Encoding[] = ['identity', 'gzip', 'br'];

export interface WireServer {
  url: string;
  /** The server's own DATA_DIR, removed at close. */
  dataDir: string;
  /** Bytes written to client sockets for the requests that arrived before `before` (ms since the epoch). */
  sent(before?: number): number;
  close(): Promise<void>;
}

/** The product's server over dist, answering every request as if it had asked for `encoding`. */
export async function wireServer(dist: string, encoding: Encoding): Promise<WireServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-bytes-'));
  const app: FastifyInstance = await buildServer(
    loadConfig({ ...process.env, APP_DIST: dist, DATA_DIR: dataDir, PORT: '0' }),
  );
  // Browsers send one request at a time on a connection: what a socket writes between two
  // responses belongs to the request in flight on it.
  const done: Array<{ arrived: number; bytes: number }> = [];
  const inFlight = new Map<Socket, number>();
  const counted = new WeakMap<Socket, number>();
  // The server's calls to itself (the console's retention sweep) come on a stand-in socket that
  // counts nothing: nothing of theirs goes on the wire.
  const onWire = (socket: Socket | undefined): socket is Socket => typeof socket?.bytesWritten === 'number';
  app.addHook('onRequest', async (request) => {
    request.headers['accept-encoding'] = encoding;
    if (onWire(request.raw.socket)) inFlight.set(request.raw.socket, Date.now());
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    if (!onWire(socket)) return;
    done.push({ arrived: inFlight.get(socket) ?? Date.now(), bytes: socket.bytesWritten - (counted.get(socket) ?? 0) });
    counted.set(socket, socket.bytesWritten);
    inFlight.delete(socket);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    sent(before = Infinity) {
      let bytes = done.filter((r) => r.arrived < before).reduce((n, r) => n + r.bytes, 0);
      for (const [socket, arrived] of inFlight)
        if (arrived < before) bytes += socket.bytesWritten - (counted.get(socket) ?? 0);
      return bytes;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A first visit: no cache, the service worker allowed. Bytes up to `ready`, then once the worker has precached. */
async function firstVisit(
  dist: string,
  encoding: Encoding,
  ready: () => number | null,
  hasWorker: boolean,
): Promise<{ beforeTap: number; visit: number }> {
  const server = await wireServer(dist, encoding);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto('/');
    const at = await page.waitForFunction(ready, undefined, { timeout: 60_000 });
    const beforeTap = server.sent((await at.jsonValue()) ?? Infinity);
    // The worker is active once its install step has precached every file of its list.
    if (hasWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const visit = server.sent();
    await context.close();
    return { beforeTap, visit };
  } finally {
    await browser.close();
    await server.close();
  }
}

// Functions, not strings: the page's Content-Security-Policy forbids evaluating strings. The first
// tap is possible once the splash is gone and the map screen's map has drawn (the offline map's
// first idle after the screen took it); the camera may move on to the device's position afterwards.
const APP_READY = () => {
  const shown = performance.getEntriesByName('home:map-created', 'mark')[0]?.startTime;
  const idle = performance.getEntriesByName('map:idle', 'mark')[0]?.startTime;
  const ready =
    shown !== undefined &&
    idle !== undefined &&
    idle > shown &&
    !document.querySelector('[aria-label="ORVANE APP is starting"]');
  // The moment on the server's clock (same machine).
  return ready ? performance.timeOrigin + idle : null;
};
const STARTER_READY = () =>
  document.querySelector('ion-title')?.textContent === 'Blank' ? performance.timeOrigin + performance.now() : null;
const NAMES: Record<Encoding, string> = { identity: 'raw', gzip: 'gzip', br: 'brotli' };

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const starterDir = await buildBlankPage('bench-ionic-starter', 'Blank', STARTER_MAIN);
  await precompressDir(starterDir);
  const appDist = path.join(repo, 'app/dist');
  const rows: BenchRow[] = [];
  const kb = (name: string, bytes: number, baseline: number, target: string): BenchRow => ({
    name,
    value: bytes / 1024,
    unit: 'KB',
    baseline: baseline / 1024,
    ratio: bytes / baseline,
    target,
  });
  // Brotli first: it is what a browser takes over https, and what the targets are for.
  for (const encoding of [...ENCODINGS].reverse()) {
    const starter = await firstVisit(starterDir, encoding, STARTER_READY, false);
    const app = await firstVisit(appDist, encoding, APP_READY, true);
    const br = encoding === 'br';
    rows.push(
      kb(
        `on the wire before the first tap, ${NAMES[encoding]} (first visit, service worker on)`,
        app.beforeTap,
        starter.beforeTap,
        br ? '<= 650 KB; baseline: blank Ionic React starter, same server' : 'reported',
      ),
      kb(
        `on the wire in the whole first visit, precache included, ${NAMES[encoding]}`,
        app.visit,
        starter.visit,
        br ? '<= 900 KB; baseline: blank Ionic React starter, same server' : 'reported',
      ),
    );
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run())
    console.log(
      `${r.name}: ${r.value.toFixed(1)} ${r.unit} (baseline ${r.baseline.toFixed(1)} ${r.unit}), ratio ${r.ratio.toFixed(2)}x; target ${r.target}`,
    );
}
