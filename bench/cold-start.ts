/**
 * Cold start on a phone profile (4x CPU slowdown, fresh browser context: no cache, no service
 * worker): from navigation to the splash's first painted frame, and to a tappable map (splash gone,
 * map drawn). Baselines from the same run: a bare HTML page's first paint under the same slowdown,
 * and the splash's own paint plus its designed 2-second wait.
 *   node --import tsx bench/cold-start.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { serveStatic } from '../e2e/harness/serve.ts';
import { median, type BenchRow } from './lib.ts';

const LOADS = 5;
const SPLASH_WAIT_MS = 2000;

/** Records, in page time, the first frame painted with the splash and the first with a ready map and no splash. */
const MARKS_SCRIPT = `(() => {
  const marks = (window.__coldStart = {});
  const check = () => {
    if (marks.splash === undefined && document.querySelector('[aria-label="ORVANE APP is starting"]')) {
      requestAnimationFrame(() => (marks.splash = performance.now()));
    }
    const map = document.querySelector('[role="application"][aria-label="Map"]');
    if (marks.map === undefined && map && map.getAttribute('aria-busy') === 'false' && !document.querySelector('[aria-label="ORVANE APP is starting"]')) {
      requestAnimationFrame(() => (marks.map = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function loadOnce(
  browser: Browser,
  url: string,
  until: 'map' | 'paint',
): Promise<{ splash: number; map: number; paint: number }> {
  const context = await newPhoneContext(browser, url);
  // A returning user: the notification question is answered, so start-up does not wait on the
  // browser's own prompt handling (headless Chromium takes about 1.8 s to refuse it).
  await context.grantPermissions(['notifications']);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto('/');
    if (until === 'map') {
      await page.waitForFunction(
        () => (window as unknown as { __coldStart: { map?: number } }).__coldStart.map !== undefined,
        undefined,
        { timeout: 60_000 },
      );
    } else {
      await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, undefined, {
        timeout: 60_000,
      });
    }
    return await page.evaluate(() => {
      const m = (window as unknown as { __coldStart: { splash?: number; map?: number } }).__coldStart;
      return {
        splash: m.splash ?? NaN,
        map: m.map ?? NaN,
        paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      };
    });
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
    const launch: number[] = [];
    const splash: number[] = [];
    const map: number[] = [];
    const bare: number[] = [];
    // Alternating rounds, so a slow spell of the machine falls on both sides.
    for (let i = 0; i < LOADS; i++) {
      const app = await loadOnce(browser, server.url, 'map');
      launch.push(app.paint);
      splash.push(app.splash);
      map.push(app.map);
      bare.push((await loadOnce(browser, blank.url, 'paint')).paint);
    }
    const launchMs = median(launch);
    const splashMs = median(splash);
    const mapMs = median(map);
    const bareMs = median(bare);
    const designed = splashMs + SPLASH_WAIT_MS;
    return [
      {
        // The page's own launch screen, in the splash's colours, painted before any script runs.
        name: 'cold start to the first paint (launch screen), 4x CPU (median)',
        value: launchMs,
        unit: 'ms',
        baseline: bareMs,
        ratio: launchMs / bareMs,
        target: 'under 1000 ms; baseline: a bare HTML page',
      },
      {
        name: 'cold start to the splash painted, 4x CPU (median)',
        value: splashMs,
        unit: 'ms',
        baseline: bareMs,
        ratio: splashMs / bareMs,
        target: 'under 1000 ms; baseline: a bare HTML page',
      },
      {
        name: 'cold start to a tappable map, 4x CPU (median)',
        value: mapMs,
        unit: 'ms',
        baseline: designed,
        ratio: mapMs / designed,
        target: 'within 1000 ms of the 2 s splash (ratio under 1.3); baseline: splash painted + 2 s wait',
      },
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
