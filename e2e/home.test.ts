import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { collectConsole, newPhoneContext, watchPageErrors } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

let context: BrowserContext;
let page: Page;
let errors: Error[];
let consoleLines: string[];

const map = () => page.getByRole('application', { name: 'Map' });
const sheet = () => page.getByRole('region', { name: 'Product Options' });
const row = (name: string) => page.locator(`[data-product="${name}"]`);
const spinners = () => page.getByRole('progressbar', { name: /^Checking/ });
const SHOTS = process.env.E2E_SHOTS_DIR;

beforeEach(async () => {
  await suite.server.faults([]);
  context = await newPhoneContext(suite.browser, suite.server.url);
  page = await context.newPage();
  errors = watchPageErrors(page);
  consoleLines = collectConsole(page);
  await page.goto('/');
  await map().waitFor();
  await mapIdle();
});

/** The map has drawn and no camera move is running. */
async function mapIdle() {
  await page.waitForFunction(
    () => document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false',
    undefined,
    {
      timeout: 30_000,
    },
  );
}

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/** A point of the map above the sheet, in page pixels. */
async function mapPoint(dx = 0, dy = 0) {
  const box = (await map().boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height * 0.3 + dy };
}

async function tapMap(dx = 0, dy = 0) {
  const p = await mapPoint(dx, dy);
  await page.touchscreen.tap(p.x, p.y);
}

async function settledRows() {
  await expect.poll(() => spinners().count(), { timeout: 15_000 }).toBe(0);
}

async function typeCoordinates(lat: string, lng: string) {
  await page.getByRole('button', { name: 'Search by coordinates' }).tap();
  const dialog = page.getByRole('alertdialog', { name: 'Search by coordinates' });
  await dialog.getByLabel('Latitude').fill(lat);
  await dialog.getByLabel('Longitude').fill(lng);
  await dialog.getByRole('button', { name: 'Search' }).tap();
  return dialog;
}

describe('choosing a place', () => {
  it('a tap shows spinners, then every row settles, with one marker and the address', async () => {
    await suite.server.faults([{ prefix: '/api/coverage', delayMs: 600 }]);
    await tapMap();
    await expect.poll(() => spinners().count()).toBe(4);
    await settledRows();
    await expect.poll(() => page.locator('.orvane-pin').count()).toBe(1);
    await expect.poll(() => page.getByRole('combobox').inputValue(), { timeout: 10_000 }).not.toBe('');
    await expect.poll(() => page.getByRole('button', { name: 'Clear search' }).count()).toBe(1);
    await tapMap(40, 30);
    await settledRows();
    expect(await page.locator('.orvane-pin').count()).toBe(1);
    // The camera flies to the place: the pin, tapped 40 px right of the middle, ends in the middle.
    const box = (await map().boundingBox())!;
    await expect
      .poll(
        async () => {
          const pin = (await page.locator('.orvane-pin').boundingBox())!;
          return Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2));
        },
        { timeout: 15_000 },
      )
      .toBeLessThan(3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-settled.png` });
  });

  it('two quick taps with the first answers slow leave only the second place', async () => {
    // The first place's answers come late and would say "error"; they must not show.
    await suite.server.faults([
      { prefix: '/api/coverage/zt', delayMs: 2500, status: 500, times: 1 },
      { prefix: '/api/coverage/fibre', delayMs: 2500, status: 500, times: 1 },
    ]);
    const late = ['/api/coverage/zt', '/api/coverage/fibre'].map((path) =>
      page.waitForEvent('requestfinished', {
        predicate: (r) => new URL(r.url()).pathname === path,
      }),
    );
    await tapMap(-30, 0);
    await page.waitForTimeout(150);
    await tapMap(30, 0);
    await settledRows();
    const before = await page.getByRole('combobox').inputValue();
    // The first place's answers are in; two frames later the screen shows whatever they did to it.
    await Promise.all(late);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole('alertdialog', { name: 'NOTICE' }).count()).toBe(0);
    expect(await spinners().count()).toBe(0);
    expect(await page.getByRole('combobox').inputValue()).toBe(before);
  });

  it('a server error shows NOTICE; RESET closes it and chooses nothing', async () => {
    await suite.server.faults([{ prefix: '/api/coverage/zt', status: 500 }]);
    await tapMap();
    const notice = page.getByRole('alertdialog', { name: 'NOTICE' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Potential server issue');
    await settledRows();
    expect(
      await row('ZT')
        .getByRole('button', { name: /Enquire/ })
        .count(),
    ).toBe(0);
    await notice.getByRole('button', { name: 'RESET' }).tap();
    await notice.waitFor({ state: 'detached' });
    expect(await page.locator('.orvane-pin').count()).toBe(1);
  });

  it.each([
    ['server down', [{ prefix: '/api/coverage', status: 503, body: 'down' }]],
    ['garbage bodies', [{ prefix: '/api/coverage', status: 200, body: '<html>' }]],
    ['too many requests', [{ prefix: '/api/coverage', status: 429 }]],
  ])('%s: every row settles as not available, NOTICE shows, nothing uncaught', async (_name, rules) => {
    await suite.server.faults(rules);
    await tapMap();
    await page.getByRole('alertdialog', { name: 'NOTICE' }).waitFor();
    await settledRows();
    for (const name of ['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-CONNECT'])
      expect(
        await row(name)
          .getByRole('button', { name: /Enquire/ })
          .count(),
      ).toBe(0);
  });
});

describe('coordinates and the outside-coverage block', () => {
  it('coordinates in Lesotho block the screen until RESET brings an inside answer', async () => {
    const dialog = await typeCoordinates('-29.5', '28.2');
    await dialog.waitFor({ state: 'detached' });
    const alert = page.getByRole('alertdialog', { name: 'Alert!' });
    await alert.waitFor({ timeout: 15_000 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-outside.png` });

    const mapType = await map().getAttribute('data-map-type');
    await mapIdle();
    const pinBox = await page.locator('.orvane-pin').boundingBox();
    // Every control under the alert ignores touches.
    for (const target of [
      await mapPoint(0, 60),
      { x: 60, y: 28 },
      { x: 40, y: 80 },
      { x: 200, y: 780 },
      { x: 24, y: 28 },
    ]) {
      await page.touchscreen.tap(target.x, target.y);
    }
    await page.waitForTimeout(300);
    await mapIdle();
    expect(await map().getAttribute('data-map-type')).toBe(mapType);
    expect(await page.locator('.orvane-pin').boundingBox()).toEqual(pinBox);
    expect(await page.locator('.home-drawer-layer.open').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('combobox');
    expect(await page.context().pages()).toHaveLength(1);

    await alert.getByRole('button', { name: 'RESET' }).tap();
    await alert.waitFor({ state: 'detached', timeout: 15_000 });
    await settledRows();
    // The dialog keeps what was typed.
    await page.getByRole('button', { name: 'Clear search' }).tap();
    await page.getByRole('button', { name: 'Search by coordinates' }).tap();
    expect(await page.getByLabel('Latitude').inputValue()).toBe('-29.5');
    expect(await page.getByLabel('Longitude').inputValue()).toBe('28.2');
  });

  it('the coordinate fields ask for a keypad with a minus key and keep what is typed as typed', async () => {
    await page.getByRole('button', { name: 'Search by coordinates' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Search by coordinates' });
    for (const label of ['Latitude', 'Longitude']) {
      const field = dialog.getByRole('textbox', { name: label });
      // Android's Chromium gives "tel" its phone keypad, which has "-" and "."; "decimal" gives none of a sign.
      expect(await field.evaluate((el: HTMLInputElement) => [el.type, el.inputMode])).toEqual(['text', 'tel']);
    }
    const lat = dialog.getByRole('textbox', { name: 'Latitude' });
    await lat.tap();
    await page.keyboard.type('-25.7');
    await page.keyboard.press('Enter');
    // The action key of the first field moves on to the second.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('id')))
      .toBe(await dialog.getByRole('textbox', { name: 'Longitude' }).getAttribute('id'));
    await page.keyboard.type('+28.2e0');
    expect(await lat.inputValue()).toBe('-25.7');
    await dialog.getByRole('button', { name: 'Search' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await settledRows();
    await expect.poll(() => page.locator('.orvane-pin').count()).toBe(1);
  });

  it('bad coordinates keep the dialog open and choose nothing', async () => {
    const dialog = await typeCoordinates('1,5', '28');
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(await spinners().count()).toBe(0);
    expect(consoleLines.some((l) => l.includes('not a coordinate'))).toBe(true);
  });
});

describe('the switch, the sheet, the rows and the menu', () => {
  it('the switch toggles the map type both ways', async () => {
    const sw = page.getByRole('switch', { name: 'Normal map' });
    expect(await map().getAttribute('data-map-type')).toBe('hybrid');
    await sw.getByText('Satellite').tap();
    await expect.poll(() => map().getAttribute('data-map-type')).toBe('normal');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.getByText('Satellite').tap();
    await expect.poll(() => map().getAttribute('data-map-type')).toBe('hybrid');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
  });

  /**
   * A touch drag through CDP on a clock of its own, so a busy machine cannot turn a flick into a
   * slow drag; the hold's steps jitter by a pixel so Chromium keeps them.
   */
  async function drag(
    cdp: CDPSession,
    from: { x: number; y: number },
    dy: number,
    steps: number,
    stepMs: number,
    holdMs: number,
  ) {
    let clock = Date.now() / 1000;
    const send = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints: { x: number; y: number; id: number }[],
      afterMs: number,
    ) => {
      clock += afterMs / 1000;
      return cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: clock });
    };
    const point = (y: number, jitter = 0) => [{ x: from.x + jitter, y, id: 1 }];
    await send('touchStart', point(from.y), 0);
    for (let i = 1; i <= steps; i++) {
      await send('touchMove', point(from.y + (dy * i) / steps), stepMs);
      await new Promise((r) => setTimeout(r, stepMs));
    }
    for (let t = 0; t < holdMs; t += 50) {
      await send('touchMove', point(from.y + dy, t % 100 === 0 ? 1 : 0), 50);
      await new Promise((r) => setTimeout(r, 50));
    }
    await send('touchEnd', [], stepMs);
  }

  /** The size the sheet comes to rest at, once its slide has ended; waited for, up to 10 s. */
  const sheetSize = () =>
    expect.poll(
      () =>
        sheet().evaluate((el) =>
          el.getAnimations().some((a) => a.playState === 'running') ? 'moving' : Number(el.dataset.size),
        ),
      { timeout: 10_000 },
    );

  it('the sheet comes to rest at the nearer end, or where a fling points', async () => {
    const cdp = await context.newCDPSession(page);
    await sheetSize().toBeCloseTo(0.265, 3);
    const handle = async () => {
      const box = (await page.locator('.sheet-handle').boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + 10 };
    };
    // Slowly up past the middle, held, released: the top.
    await drag(cdp, await handle(), -320, 16, 30, 300);
    await sheetSize().toBe(0.75);
    // Slowly down a little, held: back to the top.
    await drag(cdp, await handle(), 120, 8, 30, 300);
    await sheetSize().toBe(0.75);
    // A quick short flick down: the bottom.
    await drag(cdp, await handle(), 60, 4, 8, 0);
    await sheetSize().toBe(0.2);
    // A quick short flick up: the top.
    await drag(cdp, await handle(), -60, 4, 8, 0);
    await sheetSize().toBe(0.75);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-sheet-open.png` });
    // Dragging the content down at the top, past the middle, held: the bottom.
    await drag(cdp, await handle(), 420, 16, 30, 300);
    await sheetSize().toBe(0.2);
  });

  it('a product row opens its page', async () => {
    await context.route('https://www.orvane.co.za/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>page</p>' }),
    );
    const popup = context.waitForEvent('page');
    await row('ZT-PLUS').getByText('click for more info').tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://www.orvane.co.za/solutions/zt-plus-premium');
  });

  it('the menu button opens the side menu; tapping beside it closes it', async () => {
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await expect.poll(() => page.locator('.home-drawer-layer.open').count()).toBe(1);
    await page.touchscreen.tap(370, 400);
    await expect.poll(() => page.locator('.home-drawer-layer.open').count()).toBe(0);
  });
});
