import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, watchPageErrors } from './support/browser.ts';
import { runNpmScript } from './support/server.ts';
import { writeJohannesburgLayers } from './support/layers.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser(() => ({ COVERAGE_DIR: writeJohannesburgLayers() }));

const SEARCH_HINT = 'Search by Address, Suburb or City';
const TOKEN = 'e2e-operator-token-for-browser-tests';
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-enquiry-shots-'));

interface Lead {
  kind: 'lead' | 'opportunity';
  company?: string;
  [key: string]: unknown;
}

let context: BrowserContext;
let page: Page;
let errors: Error[];

beforeEach(async () => {
  await context?.close();
  await suite.server.faults([]);
  context = await newPhoneContext(suite.browser, suite.server.url);
  page = await context.newPage();
  errors = watchPageErrors(page);
  await page.goto('/');
  await page
    .getByRole('combobox', { name: SEARCH_HINT })
    .waitFor({ timeout: 30_000 })
    .catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(shots, 'no-map-screen.png') });
      throw err;
    });
});

async function leads(): Promise<Lead[]> {
  const run = await runNpmScript('leads', ['--json'], { ORVANE_URL: suite.server.url, OPERATOR_TOKEN: TOKEN });
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Lead[];
}

/** Chooses Johannesburg through the search, opens the product's enquiry, and says which address it was opened with. */
async function openEnquiry(product: string): Promise<string> {
  const search = page.getByRole('combobox', { name: SEARCH_HINT });
  await search.tap();
  await search.fill('Johannesburg');
  await page
    .getByRole('option', { name: /^Johannesburg, / })
    .first()
    .tap();
  const enquire = page.getByRole('button', { name: `Enquire about ${product}`, exact: true });
  await enquire.waitFor({ timeout: 20_000 });
  const address = await search.inputValue();
  await enquire.tap();
  await page.getByRole('heading', { name: product, exact: true }).waitFor();
  return address;
}

/** Every checked row says "waiting...", and none offers an enquiry. */
async function expectWaitingRows() {
  const panel = page.getByRole('region', { name: 'Product Options' });
  for (const product of ['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-CONNECT']) {
    await expect.poll(() => panel.locator(`[data-product="${product}"]`).textContent()).toContain('waiting...');
  }
  expect(await panel.getByRole('button', { name: /^Enquire about/ }).count()).toBe(0);
}

async function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values))
    await page.getByRole('textbox', { name: label, exact: true }).fill(value);
}

const contact = {
  Company: 'Acme Mining',
  'Link size in Mbps': '100',
  'First Name': 'Thandi',
  'Last Name': 'Nkosi',
  Email: 'thandi@acme.co.za',
  'Mobile number': '082 123 4567',
};
const terms = () => page.getByRole('checkbox', { name: 'I accept the terms and conditions' });
const submit = () => page.getByRole('button', { name: 'SUBMIT' }).tap();
const dialog = (name: string) => page.getByRole('alertdialog', { name });

describe('enquiries from the phone', () => {
  it('a fibre enquiry with a chosen provider reaches the back end, and "OK" leads to a fresh map screen', async () => {
    const address = await openEnquiry('ZT-CONNECT');
    expect(await page.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(address);
    expect(await page.getByRole('textbox', { name: 'Height' }).count()).toBe(0);

    await fill(contact);
    await terms().tap();
    await submit();
    // No provider yet: the banner asks for one and nothing is sent.
    await page.getByRole('status').filter({ hasText: 'Please select an ISP' }).waitFor();

    await page.getByRole('combobox', { name: 'Select an ISP' }).tap();
    await page.screenshot({ path: path.join(shots, 'fibre-menu.png') });
    await page.getByRole('option', { name: 'Bravo - FTTB' }).tap();
    await page.screenshot({ path: path.join(shots, 'fibre-form.png') });
    await submit();

    const result = dialog('Success');
    await result.waitFor({ timeout: 10_000 });
    expect(await result.textContent()).toContain('ZT-CONNECT');
    await page.screenshot({ path: path.join(shots, 'fibre-success.png') });
    await result.getByRole('button', { name: 'OK' }).tap();
    await page.getByRole('combobox', { name: SEARCH_HINT }).waitFor();
    expect(await page.getByRole('heading', { name: 'ZT-CONNECT' }).isVisible()).toBe(false);
    // A fresh map screen starts with an empty search field, and no row answers for the earlier place.
    expect(await page.getByRole('combobox', { name: SEARCH_HINT }).inputValue()).toBe('');
    await expectWaitingRows();

    const stored = (await leads()).filter((l) => l.company === 'Acme Mining');
    expect(stored).toEqual([
      expect.objectContaining({
        link_type: 'ZT-CONNECT',
        service_provider: 'Bravo - FTTB',
        company: 'Acme Mining',
        first_name: 'Thandi',
        contact_number: '082 123 4567',
        building_height: '',
        address,
      }),
    ]);
    expect(errors).toEqual([]);
  });

  it('a form sends the ISP it shows: a pick on a form left unsent does not travel to the next one', async () => {
    await openEnquiry('ZT');
    await page.getByRole('combobox', { name: 'Select ISP' }).tap();
    await page.getByRole('option', { name: 'Vox' }).tap();
    await expect.poll(() => page.getByRole('combobox', { name: 'Select ISP' }).textContent()).toBe('Vox');
    await page.getByRole('button', { name: 'Back' }).tap();

    await page.getByRole('button', { name: 'Enquire about ZT-CONNECT', exact: true }).tap();
    await page.getByRole('heading', { name: 'ZT-CONNECT', exact: true }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Select an ISP' }).textContent()).toBe('Select an ISP');
    await fill({ ...contact, Company: 'Unseen Choice Ltd' });
    await terms().tap();
    await submit();
    await page.getByRole('status').filter({ hasText: 'Please select an ISP' }).waitFor();

    // The other way round: a fibre provider picked here, then a "ZT" form that shows "Orvane".
    await page.getByRole('combobox', { name: 'Select an ISP' }).tap();
    await page.getByRole('option', { name: 'Bravo - FTTB' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Enquire about ZT', exact: true }).tap();
    await page.getByRole('heading', { name: 'ZT', exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Select ISP' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Select ISP' }).textContent()).toBe('Orvane');
    await fill({ ...contact, Company: 'Unseen Choice Ltd' });
    await terms().tap();
    await submit();
    await dialog('Success').waitFor({ timeout: 10_000 });

    const stored = (await leads()).filter((l) => l.company === 'Unseen Choice Ltd');
    expect(stored).toEqual([expect.objectContaining({ link_type: 'ZT', service_provider: 'Orvane' })]);
    expect(errors).toEqual([]);
  });

  it("the drawer's HOME gives a map screen whose rows wait for a place chosen on it", async () => {
    await openEnquiry('ZT');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('button', { name: 'HOME' }).tap();
    await expect.poll(() => page.getByRole('combobox', { name: SEARCH_HINT }).inputValue()).toBe('');
    await expectWaitingRows();
    expect(errors).toEqual([]);
  });

  it('a stored enquiry whose answer has no text message is shown as sent; a refused order shows why, not the thanks', async () => {
    await suite.server.faults([
      { prefix: '/api/enquiries', status: 200, body: '{"result":true,"message":7}', times: 1 },
    ]);
    await openEnquiry('ZT');
    await fill(contact);
    await terms().tap();
    await submit();
    const sent = dialog('Success');
    await sent.waitFor({ timeout: 10_000 });
    expect(await sent.textContent()).toContain('Your enquiry was sent.');
    await sent.getByRole('button', { name: 'OK' }).tap();

    await suite.server.faults([
      {
        prefix: '/api/opportunities',
        status: 200,
        body: '{"success":false,"opportunity":null,"message":"Orders need a company registration number"}',
        times: 1,
      },
    ]);
    await openEnquiry('ZT-5');
    await fill(contact);
    await terms().tap();
    await page.getByRole('checkbox', { name: 'Channel partner contact consent' }).tap();
    await submit();
    const refused = dialog('Error');
    await refused.waitFor({ timeout: 10_000 });
    expect(await refused.textContent()).toContain('Orders need a company registration number');
    expect(await refused.textContent()).not.toContain('Thank you!');
    await refused.getByRole('button', { name: 'Close' }).tap();
    expect(await page.getByRole('textbox', { name: 'Company' }).inputValue()).toBe(contact.Company);
    expect(errors).toEqual([]);
  });

  it('a "ZT-5" opportunity needs consent and shows its number', async () => {
    await openEnquiry('ZT-5');
    await page.getByRole('button', { name: 'Availability' }).tap();
    const info = dialog('Info');
    expect(await info.textContent()).toContain('ZT-5 is available at your address');
    await page.screenshot({ path: path.join(shots, 'info.png') });
    // A tap beside it closes it.
    await page.touchscreen.tap(20, 820);
    await info.waitFor({ state: 'detached' });

    await fill({ ...contact, Company: 'Five G Farms', Height: '30' });
    await terms().tap();
    await submit();
    await page
      .getByRole('status')
      .filter({ hasText: 'All fields are required, terms&conditions and consent must be given.' })
      .waitFor();

    await page.getByRole('button', { name: 'consent', exact: true }).tap();
    const consent = dialog('Consent Message');
    await consent.waitFor();
    await page.touchscreen.tap(20, 820);
    await page.screenshot({ path: path.join(shots, 'consent.png') });
    expect(await consent.isVisible()).toBe(true);
    await consent.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('checkbox', { name: 'Channel partner contact consent' }).tap();
    await submit();

    const result = dialog('ENQUIRE ABOUT ZT 5');
    await result.waitFor({ timeout: 10_000 });
    const text = await result.getByText(/^Thank you!/).textContent();
    const number = /Opportunity number: (\S+)$/.exec(text ?? '')?.[1];
    expect(number).toMatch(/^\d+$/);
    await page.screenshot({ path: path.join(shots, 'opportunity.png') });
    await result.getByRole('button', { name: 'Close' }).tap();
    expect(await page.getByRole('textbox', { name: 'Company' }).inputValue()).toBe('Five G Farms');

    const stored = (await leads()).filter((l) => l.kind === 'opportunity');
    expect(stored.map((o) => o.opportunity)).toContain(number);
    expect(errors).toEqual([]);
  });

  it('a failing server or a refused e-mail keeps everything typed and says so', async () => {
    await openEnquiry('ZT');
    await page.getByRole('combobox', { name: 'Select ISP' }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Select ISP' }).textContent()).toBe('Orvane');
    await fill({ ...contact, Company: 'Kept Ltd', Email: 'thandi-at-acme' });
    await terms().tap();

    await submit();
    const refused = dialog('Error');
    await refused.waitFor({ timeout: 10_000 });
    expect(await refused.textContent()).toContain('Please enter a valid e-mail address');
    await refused.getByRole('button', { name: 'OK' }).tap();

    // A proxy's error page: nothing the app can show, so it says what happened.
    await suite.server.faults([
      { prefix: '/api/enquiries', status: 500, body: '<html>Internal Server Error</html>', times: 1 },
    ]);
    await fill({ Email: 'thandi@kept.co.za' });
    await submit();
    const failed = dialog('Error');
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.textContent()).toContain('Your enquiry was not sent. Please try again.');
    await page.screenshot({ path: path.join(shots, 'failed.png') });
    await failed.getByRole('button', { name: 'OK' }).tap();
    expect(await page.getByRole('textbox', { name: 'Company' }).inputValue()).toBe('Kept Ltd');
    expect(await terms().isChecked()).toBe(true);

    // The same form, sent again, arrives.
    await submit();
    await dialog('Success').waitFor({ timeout: 10_000 });
    const stored = (await leads()).filter((l) => l.company === 'Kept Ltd');
    expect(stored).toEqual([
      expect.objectContaining({ service_provider: 'Orvane', email: 'thandi@kept.co.za', link_type: 'ZT' }),
    ]);
    expect(errors).toEqual([]);
  });
});
