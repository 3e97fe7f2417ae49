/**
 * From the map screen's mount to the map's created report on a phone profile (4x CPU slowdown),
 * with the engine preloaded at start-up as the app does. The baseline is the same screen's first
 * frame after mount in the same load: what the screen costs without waiting for the map.
 *   node --import tsx bench/map-ready.ts
 */
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { median, type BenchRow } from './lib.ts';

const LOADS = 5;

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const ready: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await newPhoneContext(browser, server.url);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('home:map-created').length > 0 &&
          performance.getEntriesByName('home:first-frame').length > 0,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const marks = await page.evaluate<{ mount: number; created: number; frame: number }>(
        `({ mount: performance.getEntriesByName('home:mount')[0].startTime,
            created: performance.getEntriesByName('home:map-created')[0].startTime,
            frame: performance.getEntriesByName('home:first-frame')[0].startTime })`,
      );
      ready.push(marks.created - marks.mount);
      frame.push(marks.frame - marks.mount);
      await context.close();
    }
    const value = median(ready);
    const baseline = median(frame);
    return [
      {
        name: 'map screen mount to map created, 4x CPU (median)',
        value,
        unit: 'ms',
        baseline,
        ratio: value / baseline,
        target: 'under 300 ms',
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(r);
}
