import { describe, expect, it } from 'vitest';
import { newPhoneContext, tapWhereSeen, watchPageErrors } from './support/browser.ts';
import { publishNotices } from './support/notices.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();
const COUNT = 400;

describe('a long notice page', () => {
  it('builds the cards as they scroll into view, one under the other, down to the oldest', async () => {
    await publishNotices(suite.server.url, COUNT);
    const context = await newPhoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto('/');
    await tapWhereSeen(page, page.getByRole('button', { name: 'Open menu' }));
    await tapWhereSeen(page, page.getByRole('button', { name: 'NOTIFICATIONS' }));
    const list = page.getByRole('list', { name: 'Notifications' });
    await list.getByRole('article', { name: `Notice ${COUNT - 1}` }).waitFor({ timeout: 20_000 });

    /** The built items: their place in the list and where they stand on the page. */
    const built = () =>
      list.evaluate((ul) =>
        [...ul.children].map((li) => {
          const r = li.getBoundingClientRect();
          return {
            at: Number(li.getAttribute('aria-posinset')),
            of: Number(li.getAttribute('aria-setsize')),
            top: r.top,
            bottom: r.bottom,
          };
        }),
      );
    const check = async () => {
      const items = await built();
      expect(items.length).toBeGreaterThan(3);
      expect(items.length).toBeLessThan(60);
      items.forEach((item, i) => {
        expect(item.of).toBe(COUNT);
        if (i === 0) return;
        // Consecutive, and each starts where the one above ends.
        expect(item.at).toBe(items[i - 1].at + 1);
        expect(Math.abs(item.top - items[i - 1].bottom)).toBeLessThan(1);
      });
      return items;
    };
    expect((await check())[0].at).toBe(1);

    // Down the list a screen at a time, as a finger would: the cards keep coming, in order, to the oldest.
    const scroller = page.getByRole('main');
    const oldest = list.getByRole('article', { name: 'Notice 0' });
    let screens = 0;
    while (!(await oldest.isVisible())) {
      const before = (await built()).at(-1)!.at;
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
      // More of the list is built below (or the end has come into view).
      await expect.poll(async () => (await built()).at(-1)!.at > before || (await oldest.isVisible())).toBe(true);
      await check();
      if (++screens > COUNT) throw new Error('the oldest notice never came into view');
    }
    const last = await check();
    expect(last.at(-1)!.at).toBe(COUNT);
    // Straight back to the top: the newest is built again.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await list.getByRole('article', { name: `Notice ${COUNT - 1}` }).waitFor();
    expect((await check())[0].at).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
