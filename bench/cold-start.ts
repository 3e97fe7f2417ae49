/**
 * Start-up as a phone user meets it (4x CPU slowdown, Chrome's "Slow 4G" network preset):
 * - a first visit: fresh browser context, no cache, the service worker free to install, and the
 *   notification question not answered yet;
 * - a returning visit: the same context again, its service worker and cache warm, the question
 *   answered.
 * Each counts from navigation to the first frame painted with a ready map and no splash. The
 * baseline of each is the same load's splash painted plus the splash's designed 2-second wait; the
 * first paint and the splash are also shown against a bare HTML page on the same profile.
 *   node --import tsx bench/cold-start.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { serveStatic } from '../e2e/harness/serve.ts';
import { median, percentile, type BenchRow } from './lib.ts';

const LOADS = 5;
const SPLASH_WAIT_MS = 2000;
const CPU_SLOWDOWN = 4;
/** DevTools' "Slow 4G" preset (its frontend's NetworkManager Slow4GConditions): ~1.6 Mbps down, ~0.75 Mbps up, 150 ms RTT x 3.75. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};

/** Records, in page time, the first frame painted with the splash and the first with a ready map and no splash. */
const MARKS_SCRIPT = `(() => {
  const marks = (window.__coldStart = {});
  const check = () => {
    if (marks.splash === undefined && document.querySelector('[aria-label="ORVANE APP is starting"]')) {
      requestAnimationFrame(() => (marks.splash ??= performance.now()));
    }
    const map = document.querySelector('[role="application"][aria-label="Map"]');
    if (marks.map === undefined && map && map.getAttribute('aria-busy') === 'false' && !document.querySelector('[aria-label="ORVANE APP is starting"]')) {
      requestAnimationFrame(() => (marks.map ??= performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Load {
  paint: number;
  splash: number;
  map: number;
}

async function loadOnce(context: BrowserContext, until: 'map' | 'paint'): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto('/', { waitUntil: 'commit' });
    // Functions, not strings: the page's Content-Security-Policy forbids evaluating strings.
    const mark =
      until === 'map'
        ? () => (window as unknown as { __coldStart?: { map?: number } }).__coldStart?.map !== undefined
        : () => performance.getEntriesByName('first-paint').length > 0;
    await page.waitForFunction(mark, undefined, { timeout: 120_000, polling: 100 });
    return await page.evaluate<Load>(`({
      splash: window.__coldStart?.splash ?? NaN,
      map: window.__coldStart?.map ?? NaN,
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    })`);
  } finally {
    await page.close();
  }
}

/** A new user: nothing cached, nothing answered. */
async function firstVisit(browser: Browser, url: string): Promise<Load> {
  const context = await newPhoneContext(browser, url, { serviceWorkers: 'allow' });
  try {
    return await loadOnce(context, 'map');
  } finally {
    await context.close();
  }
}

/** A returning user: one visit before, unthrottled, whose service worker is active and precached. */
async function returningVisit(browser: Browser, url: string): Promise<Load> {
  const context = await newPhoneContext(browser, url, { serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications']);
  try {
    const earlier = await context.newPage();
    await earlier.goto('/');
    await earlier.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    await earlier.getByRole('application', { name: 'Map' }).waitFor({ timeout: 60_000 });
    await earlier.close();
    return await loadOnce(context, 'map');
  } finally {
    await context.close();
  }
}

async function blankPaint(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser, url);
  try {
    return (await loadOnce(context, 'paint')).paint;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cold-blank-'));
  fs.writeFileSync(
    path.join(blankDir, 'index.html'),
    '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p>blank</p>',
  );
  const blank = await serveStatic(blankDir);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const first: Load[] = [];
    const returning: Load[] = [];
    const bare: number[] = [];
    // Alternating rounds, so a slow spell of the machine falls on every side.
    for (let i = 0; i < LOADS; i++) {
      first.push(await firstVisit(browser, server.url));
      returning.push(await returningVisit(browser, server.url));
      bare.push(await blankPaint(browser, blank.url));
    }
    const profile = `${CPU_SLOWDOWN}x CPU, Slow 4G`;
    const bareMs = median(bare);
    const vsBlank = (name: string, values: number[]): BenchRow => {
      const value = median(values);
      return {
        name: `${name}, ${profile} (median)`,
        value,
        unit: 'ms',
        baseline: bareMs,
        ratio: value / bareMs,
        target: 'baseline: a bare HTML page on the same profile',
      };
    };
    const tappable = (name: string, loads: Load[], p: 'median' | 'p99', limit: number): BenchRow => {
      const pick = p === 'median' ? median : (v: number[]) => percentile(v, 0.99);
      const value = pick(loads.map((l) => l.map));
      const baseline = pick(loads.map((l) => l.splash)) + SPLASH_WAIT_MS;
      return {
        name: `${name} to a tappable map, ${profile} (${p})`,
        value,
        unit: 'ms',
        baseline,
        ratio: value / baseline,
        target: `ratio <= ${limit}; baseline: the same loads' splash painted + its 2 s wait`,
      };
    };
    return [
      // The page's own launch screen, in the splash's colours, painted before any script runs.
      vsBlank(
        'first visit to the first paint (launch screen)',
        first.map((l) => l.paint),
      ),
      vsBlank(
        'first visit to the splash painted',
        first.map((l) => l.splash),
      ),
      tappable('first visit', first, 'median', 1.5),
      tappable('first visit', first, 'p99', 1.5),
      tappable('returning visit', returning, 'median', 1.15),
      tappable('returning visit', returning, 'p99', 1.15),
    ];
  } finally {
    await browser.close();
    await server.stop();
    await blank.close();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(r);
}
