/**
 * From the finger's lift on the map to the frame that shows the last product row settled, on a
 * phone profile (4x CPU slowdown), against the same three coverage requests made bare with fetch
 * in the same page, same server, same run, up to the frame that follows their answers. Also: how
 * long after the lift the first check goes on the wire.
 *   node --import tsx bench/tap-to-rows.ts
 */
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { median, percentile, type BenchRow } from './lib.ts';

const ROUNDS = 21;
const CPU_SLOWDOWN = 4;

/**
 * Resolves, in page time from the lift (its event's own time stamp), with the frame that shows no
 * spinning row any more and with the first coverage request's start on the wire.
 * A string, so the bundler's helpers stay out of the page.
 */
const SETTLED_SCRIPT = `window.__settled = new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the rows did not settle within 30 s')), 30000);
  let start = -1;
  let seen = false;
  addEventListener('pointerup', (e) => { start = e.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('.row-spinner').length > 0) seen = true;
    else if (seen) {
      observer.disconnect();
      requestAnimationFrame(() => {
        const painted = performance.now() - start;
        const wire = performance.getEntriesByType('resource')
          .filter((r) => r.name.includes('/api/coverage/') && r.startTime >= start)
          .map((r) => (r.requestStart || r.startTime) - start);
        resolve({ painted, wire: Math.min(...wire) });
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}); undefined`;

/** The same three requests, bare: from the call to the frame after the last answer, and to the first one's start on the wire. */
function bareScript(lat: number, lng: number): string {
  const body = JSON.stringify({ latitude: String(lat), longitude: String(lng), device_id: 'bench' });
  return `(async () => {
    const start = performance.now();
    await Promise.all(['/api/coverage/zt', '/api/coverage/fibre', '/api/coverage/5g'].map((p) =>
      fetch(p + '?bare', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(body)} }).then((r) => r.text())));
    const painted = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - start)));
    const wire = performance.getEntriesByType('resource')
      .filter((r) => r.name.includes('?bare') && r.startTime >= start)
      .map((r) => (r.requestStart || r.startTime) - start);
    return { painted, wire: Math.min(...wire) };
  })()`;
}

/** The map has drawn its tiles and the pin has stood still for a few frames: the camera has stopped. */
async function cameraStopped(page: Page): Promise<void> {
  // Evaluated whole, as the page's policy allows, not polled as a string.
  await page.evaluate(`new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the camera did not stop within 30 s')), 30000);
    const read = () => {
      const pin = document.querySelector('.orvane-pin');
      return pin ? Math.round(pin.getBoundingClientRect().x) + ',' + Math.round(pin.getBoundingClientRect().y) : '';
    };
    let last = read();
    let still = 0;
    const step = () => {
      const now = read();
      still = now === last ? still + 1 : 0;
      last = now;
      const idle = document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false';
      if (still >= 5 && idle) resolve(true);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

interface Sample {
  painted: number;
  wire: number;
}

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    const map = page.getByRole('application', { name: 'Map' });
    await map.waitFor();
    // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
    await page.waitForFunction(
      () => document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false',
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const box = (await map.boundingBox())!;

    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Never the middle: the camera centres the last place there, and a tap on its pin is the pin's.
      const k = i % 20;
      const x = box.x + box.width / 2 + ((k % 5) - 2) * 25 + 40;
      const y = box.y + box.height * 0.3 + (Math.floor(k / 5) - 1) * 20 - 40;
      await page.evaluate('performance.clearResourceTimings()');
      // Listening before the finger lands, so no mutation is missed.
      await page.evaluate(SETTLED_SCRIPT);
      await page.touchscreen.tap(x, y);
      const sample = await page.evaluate<Sample>('window.__settled');
      // The first tap of a fresh page also pays for code running the first time; it is left out.
      if (i > 0) app.push(sample);
      // The bare sample meets the same quiet page, with no camera move running.
      await cameraStopped(page);
      const bareSample = await page.evaluate<Sample>(bareScript(-25.93 + i * 0.001, 28.14));
      if (i > 0) bare.push(bareSample);
    }
    const row = (name: string, of: (s: Sample) => number, p: 'median' | 'p99', target: string): BenchRow => {
      const pick = p === 'median' ? median : (v: number[]) => percentile(v, 0.99);
      const value = pick(app.map(of));
      const baseline = pick(bare.map(of));
      return {
        name: `${name}, ${CPU_SLOWDOWN}x CPU (${p})`,
        value,
        unit: 'ms',
        baseline,
        ratio: value / baseline,
        target,
      };
    };
    const paintTarget = 'ratio <= 2; baseline: the same three requests bare, to the frame after their answers';
    const wireTarget = 'value <= 30 ms; baseline: a bare fetch from its call to the wire';
    return [
      row('tap to the frame showing the last row', (s) => s.painted, 'median', paintTarget),
      row('tap to the frame showing the last row', (s) => s.painted, 'p99', paintTarget),
      row('lift to the first check on the wire', (s) => s.wire, 'median', wireTarget),
      row('lift to the first check on the wire', (s) => s.wire, 'p99', wireTarget),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(r);
}
