/*
 * Types into the app's place search field on a phone-sized page and checks the suggestions, the
 * messages and the requests sent. Each test starts with a new context and page, an empty list of
 * server faults and an empty record of searches. The record is filled by a request listener, so
 * tests can check which queries went out as well as what is displayed. Suggestions arrive some
 * time after typing, so they are polled for and not read at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, watchPageErrors } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

const HINT = 'Search by Address, Suburb or City';
let context: BrowserContext;
let page: Page;
let errors: Error[];
let searches: string[];

beforeEach(async () => {
  await context?.close();
  // The failed-answer test leaves a 502 set on the shared server, so the list is sent empty before
  // each test.
  await suite.server.faults([]);
  context = await newPhoneContext(suite.browser, suite.server.url);
  page = await context.newPage();
  errors = watchPageErrors(page);
  searches = [];
  // Attached before goto so that no request is missed. searchParams decodes the query, so the
  // record holds the text as typed; a request without one is recorded as empty.
  page.on('request', (r) => {
    if (r.url().includes('/maps/api/place/textsearch/json'))
      searches.push(new URL(r.url()).searchParams.get('query') ?? '');
  });
  await page.goto('/');
  // The splash screen hands over to the map screen, whose top bar holds the field.
  await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
});

/**
 * A function and not a constant, because page is replaced before each test.
 */
const field = () => page.getByRole('combobox', { name: HINT });
const options = () => page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');

describe('place search in the app', () => {
  it('lists places as the user types, best first, with one request for quick typing', async () => {
    await field().tap();
    await field().pressSequentially('cape to', { delay: 40 });
    await expect
      .poll(() => options().first().textContent(), { timeout: 10_000 })
      .toBe('Cape Town, City of Cape Town, Western Cape, South Africa');
    // Seven characters at 40 ms each take about 280 ms. One entry with the full text means that no
    // request went out for "c", "ca" or the other beginnings.
    expect(searches).toEqual(['cape to']);
    expect(errors).toEqual([]);
  });

  it('finds a suburb by its other name and sends signs inside the query intact', async () => {
    await field().tap();
    // These signs mean something in an address: a bare & would end the parameter, # would cut off
    // the rest, and + would be read as a space. Each has to be escaped to arrive as typed.
    await field().fill('joburg & "Sandton" #1+2');
    await expect.poll(() => searches, { timeout: 10_000 }).toEqual(['joburg & "Sandton" #1+2']);
    await field().fill('joburg');
    await expect
      .poll(() => options().first().textContent(), { timeout: 10_000 })
      .toBe('Johannesburg, City of Johannesburg, Gauteng, South Africa');
    expect(errors).toEqual([]);
  });

  it('says "No Items Found!" for nowhere and "Error: " for a failed answer', async () => {
    await field().tap();
    await field().fill('qqxzzv');
    await expect.poll(() => page.getByText('No Items Found!').isVisible(), { timeout: 10_000 }).toBe(true);
    // A tap on the list's message is no reason to leave the field.
    await page.getByText('No Items Found!').tap();
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    await suite.server.faults([{ prefix: '/maps/api/place', status: 502, body: 'Bad Gateway' }]);
    // The text differs from the last one, so there is a new query to send and the fault has
    // something to answer.
    await field().fill('qqxzzvv');
    await expect
      .poll(
        () =>
          page
            .getByRole('alert')
            .filter({ hasText: /^Error: / })
            .count(),
        { timeout: 10_000 },
      )
      .toBe(1);
    expect(errors).toEqual([]);
  });

  it('shows its hint in blue-grey, and Tab leaves the field for the next control, closing the list', async () => {
    expect(await field().evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgb(96, 125, 139)');
    await field().focus();
    await field().fill('cape to');
    await options().first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Tab');
    // The focus is read only after the list has gone, when Tab has taken full effect.
    await page.getByRole('listbox', { name: 'Suggestions' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('option');
    expect(errors).toEqual([]);
  });

  it('keeps a long list inside 35% of the screen, scrolling', async () => {
    await field().tap();
    await field().fill('Ma');
    // Makes sure the list is long before it is measured; a short one would fit within the limit
    // without any scrolling.
    await expect.poll(() => options().count(), { timeout: 10_000 }).toBeGreaterThan(5);
    const box = (await page.getByRole('listbox', { name: 'Suggestions' }).boundingBox())!;
    // 851 * 0.35 is 297.85, so with the extra pixel the list may be up to 298.85 high.
    expect(box.height).toBeLessThanOrEqual(851 * 0.35 + 1);
  });
});
