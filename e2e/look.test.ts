/** What only a drawn page shows: what is painted over what, and colours against their ground. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, watchPageErrors } from './support/browser.ts';
import { openEnquiry } from './support/mapScreen.ts';
import { writeJohannesburgLayers } from './support/layers.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser(() => ({ COVERAGE_DIR: writeJohannesburgLayers() }));

/** Relative luminance of a CSS rgb()/rgba() colour, as WCAG defines it. */
function luminance(css: string): number {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  const [r, g, b] = m.slice(1, 4).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function phone() {
  const context = await newPhoneContext(suite.browser, suite.server.url);
  const page = await context.newPage();
  return { context, page, errors: watchPageErrors(page) };
}

/** The element hit at a point of the splash, named by what it is. */
async function splashPartAt(page: Page, dx: number, dy: number): Promise<string> {
  return page.getByRole('img', { name: 'ORVANE APP is starting' }).evaluate(
    (splash, d) => {
      const image = splash.querySelector('img')!;
      const r = image.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2 + d.dx, r.y + r.height / 2 + d.dy);
      return hit === image ? 'image' : hit && splash.contains(hit) ? 'ring' : String(hit?.tagName);
    },
    { dx, dy },
  );
}

describe('drawing order and colours', () => {
  it('draws the splash image over the turning ring', async () => {
    const { context, page, errors } = await phone();
    // The splash hands over after 2 s of the page's clock: held still, the splash stays while it is looked at.
    await page.clock.install();
    await page.clock.pauseAt(Date.now());
    await page.goto('/');
    await page.getByRole('img', { name: 'ORVANE APP is starting' }).waitFor();
    // A few frames, far short of the hand-over, take away index.html's launch screen drawn over it.
    await page.clock.runFor(100);
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    // The middle, and the ring's right side (76 px out), which the 200 px wide image covers.
    for (const [dx, dy] of [
      [0, 0],
      [76, 0],
      [-76, 0],
    ])
      expect(await splashPartAt(page, dx, dy), `at ${dx},${dy}`).toBe('image');
    // Let go, the clock hands over to the map screen as ever.
    await page.clock.resume();
    await page.getByRole('combobox', { name: 'Search by Address, Suburb or City' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['available', 'availability-yes'],
    ['not available', 'availability-no'],
  ])('the %s icon on the enquiry screen stands out from its brand-blue bar (3:1)', async (_, look) => {
    const { context, page, errors } = await phone();
    await page.goto('/');
    await page.getByRole('combobox', { name: 'Search by Address, Suburb or City' }).waitFor({ timeout: 30_000 });
    await openEnquiry(page, 'ZT');
    const button = page.getByRole('button', { name: 'Availability' });
    const { icon, bar } = await button.evaluate((el, cls) => {
      const iconEl = el.querySelector('ion-icon')!;
      // Both looks are read from the shipped styles on the real bar.
      iconEl.className = cls;
      return {
        icon: getComputedStyle(iconEl).color,
        bar: getComputedStyle(el.closest('header')!).backgroundColor,
      };
    }, look);
    expect(bar).toBe('rgb(38, 51, 123)');
    expect(contrast(icon, bar)).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
