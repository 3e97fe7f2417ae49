import { describe, expect, it } from 'vitest';
import { newPhoneContext, watchPageErrors } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

const SEARCH_HINT = 'Search by Address, Suburb or City';

/** Paths of every response the page's caches hold. */
const cachedPaths = () =>
  caches.keys().then(async (names) => {
    const paths: string[] = [];
    for (const name of names)
      for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });

describe('a first visit', () => {
  it('precaches the shell without the Firebase SDK or the licence list, and keeps the licence list once opened for offline use', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const compressed: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/static/') && r.headers()['content-encoding'] === 'br')
        compressed.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('combobox', { name: SEARCH_HINT }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The browser takes brotli, and gets it.
    expect(compressed.length).toBeGreaterThan(0);

    const precached = await page.evaluate(cachedPaths);
    expect(precached).toContain('/index.html');
    expect(precached.some((p) => /^\/static\/maplibre-.*\.js$/.test(p))).toBe(true);
    expect(precached.filter((p) => /\/static\/(firebase|licences)-/.test(p))).toEqual([]);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'VERSION' }).click();
    const about = page.getByRole('alertdialog', { name: /App Info/ });
    await about.getByRole('button', { name: 'VIEW LICENSES' }).click();
    await page.getByText('react-dom', { exact: false }).first().waitFor();
    await expect
      .poll(async () => (await page.evaluate(cachedPaths)).some((p) => /\/static\/licences-/.test(p)))
      .toBe(true);

    // Offline, the shell and the licence list still open.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('combobox', { name: SEARCH_HINT }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'VERSION' }).click();
    await page
      .getByRole('alertdialog', { name: /App Info/ })
      .getByRole('button', { name: 'VIEW LICENSES' })
      .click();
    await page.getByText('react-dom', { exact: false }).first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
