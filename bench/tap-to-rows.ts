/**
 * From a tap on the map to the last of the product rows settled, against the same three coverage
 * requests made bare with fetch in the same page, same server, same run.
 *   node --import tsx bench/tap-to-rows.ts
 */
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
  target: string;
}

const ROUNDS = 15;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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
    await page.waitForFunction(() => document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false');
    const box = (await map.boundingBox())!;

    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const x = box.x + box.width / 2 + ((i % 5) - 2) * 25;
      const y = box.y + box.height * 0.3 + (Math.floor(i / 5) - 1) * 25;
      // Starts at the touch that ends the tap; ends when no row shows its spinner any more.
      const settled = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let start = 0;
            let seen = false;
            const spinning = () => document.querySelectorAll('.row-spinner').length;
            addEventListener('touchend', () => (start = performance.now()), { capture: true, once: true });
            const observer = new MutationObserver(() => {
              if (spinning() > 0) seen = true;
              else if (seen) {
                observer.disconnect();
                resolve(performance.now() - start);
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await page.touchscreen.tap(x, y);
      app.push(await settled);
      await page.waitForTimeout(400);

      bare.push(
        await page.evaluate(async ({ lat, lng }) => {
          const body = JSON.stringify({ latitude: String(lat), longitude: String(lng), device_id: 'bench' });
          const start = performance.now();
          await Promise.all(
            ['/api/coverage/zt', '/api/coverage/fibre', '/api/coverage/5g'].map((p) =>
              fetch(p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.text()),
            ),
          );
          return performance.now() - start;
        }, { lat: -25.93 + i * 0.001, lng: 28.14 }),
      );
      await page.waitForTimeout(100);
    }
    const value = median(app);
    const baseline = median(bare);
    return [{ name: 'tap to last row settled (median)', value, unit: 'ms', baseline, ratio: value / baseline, target: 'within 10 % of bare (ratio <= 1.10)' }];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(r);
}
