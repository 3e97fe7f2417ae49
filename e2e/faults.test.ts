/**
 * The app in the browser against a back end that is stopped, answers 500, answers garbage, answers
 * after 5 seconds, or refuses with 429: every screen ends in its defined state and the page raises
 * no uncaught error. Each case has a server of its own, so cases run side by side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchPageErrors } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { JOHANNESBURG, writeJohannesburgLayers } from './support/layers.ts';
import { openEnquiry, typeCoordinates } from './support/mapScreen.ts';

type FaultKind = 'stopped' | 'status 500' | 'garbage' | 'slow' | 'rate-limited';
type Rule = { delayMs?: number; status?: number; body?: string };

const SLOW_MS = 5000;
const RULES: Record<Exclude<FaultKind, 'stopped'>, Rule> = {
  'status 500': { status: 500, body: JSON.stringify({ message: 'Internal Server Error' }) },
  garbage: { status: 200, body: '<html><body>502 Bad Gateway</body></html>\u0000\uFFFD{' },
  slow: { delayMs: SLOW_MS },
  'rate-limited': {
    status: 429,
    body: JSON.stringify({ error: 'rate_limited', message: 'Too many requests; retry in 30 seconds' }),
  },
};
const KINDS: FaultKind[] = ['stopped', 'status 500', 'garbage', 'slow', 'rate-limited'];

const HINT = 'Search by Address, Suburb or City';
const JOBURG = JOHANNESBURG;

interface Run {
  page: Page;
  server: RunningServer;
  expect: ExpectStatic;
  kind: FaultKind;
  ended: (prefix: string) => number;
}

/** One place where the app talks to the back end, and the state its screen must end in. */
interface Step {
  name: string;
  prefixes: string[];
  /** The fault must be in place before the app loads (requests made at start-up). */
  beforeLoad?: boolean;
  /** Runs before the fault, with a healthy back end. */
  arrange?(run: Run): Promise<void>;
  /** Does what meets the fault, and checks where the screen ends. */
  act(run: Run): Promise<void>;
  /** Fault kinds that cannot reach this step (say why in the step). */
  skip?: FaultKind[];
}

const failed = (kind: FaultKind) => kind !== 'slow';

/** Counts the requests that have ended, with an answer or a failure, by path. */
function trackEnded(page: Page): (prefix: string) => number {
  const paths: string[] = [];
  const note = (url: string) => paths.push(new URL(url).pathname);
  page.on('requestfinished', (r) => note(r.url()));
  page.on('requestfailed', (r) => note(r.url()));
  return (prefix) => paths.filter((p) => p.startsWith(prefix)).length;
}

/** Waits until one more request under the prefix than `before` has ended. */
async function endedSince(run: Run, prefix: string, before: number) {
  await run.expect.poll(() => run.ended(prefix), { timeout: 30_000 }).toBeGreaterThan(before);
  await run.page.waitForTimeout(300);
}

const row = (page: Page, name: string) => page.locator(`[data-product="${name}"]`);
const spinners = (page: Page) => page.getByRole('progressbar', { name: /^Checking/ });
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });

async function fillForm(page: Page) {
  const values = {
    Company: 'Fault Finders',
    'Link size in Mbps': '50',
    Email: 'ops@faults.co.za',
    'Mobile number': '082 000 0000',
  };
  for (const [label, value] of Object.entries(values))
    await page.getByRole('textbox', { name: label, exact: true }).fill(value);
  await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).tap();
}

const STEPS: Step[] = [
  {
    name: 'start-up: version check and notices documents',
    prefixes: ['/documents'],
    beforeLoad: true,
    async act(run) {
      const { page, server, expect, kind } = run;
      if (kind === 'stopped') {
        // The shell comes from the service worker's cache; the app says the service cannot be reached.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await server.stop();
        await page.reload();
        await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
        await typeCoordinates(page, JOBURG.lat, JOBURG.lng);
        await dialog(page, 'NOTICE').waitFor({ timeout: 15_000 });
        await page.screenshot({ path: path.join(shots, 'offline-notice.png') });
        return;
      }
      await endedSince(run, '/documents', 0);
      expect(await dialog(page, 'UPGRADE REQUIRED!').count()).toBe(0);
    },
  },
  {
    name: 'map screen: coverage checks and the address of the place',
    prefixes: ['/api/coverage', '/maps/api/geocode'],
    async act({ page, expect, kind }) {
      const field = page.getByRole('combobox', { name: HINT });
      await typeCoordinates(page, JOBURG.lat, JOBURG.lng);
      // Slow answers: all four rows spin while they are awaited.
      if (!failed(kind)) await expect.poll(() => spinners(page).count(), { timeout: SLOW_MS }).toBe(4);
      await expect.poll(() => spinners(page).count(), { timeout: SLOW_MS + 15_000 }).toBe(0);
      const enquire = page.getByRole('button', { name: /^Enquire about / });
      if (failed(kind)) {
        await dialog(page, 'NOTICE').waitFor();
        // The screen under the dialog is out of reach (so hidden from role queries); what it holds is read through it.
        // Nothing is available; "ZT-SPECIFIC" is then offered instead, as always when ZT and ZT-PLUS are not.
        expect(await page.getByRole('button', { name: /^Enquire about /, includeHidden: true }).count()).toBe(1);
        expect(
          await row(page, 'ZT-SPECIFIC')
            .getByRole('button', { name: /Enquire/, includeHidden: true })
            .count(),
        ).toBe(1);
        expect(await page.getByRole('combobox', { name: HINT, includeHidden: true }).inputValue()).toBe('');
        await dialog(page, 'NOTICE').getByRole('button', { name: 'RESET' }).tap();
        await dialog(page, 'NOTICE').waitFor({ state: 'detached' });
      } else {
        expect(await enquire.count()).toBe(4);
        expect(await row(page, 'ZT-SPECIFIC').count()).toBe(0);
        await expect.poll(() => field.inputValue(), { timeout: SLOW_MS + 5000 }).toMatch(/Johannesburg/);
        expect(await dialog(page, 'NOTICE').count()).toBe(0);
      }
    },
  },
  {
    name: 'map screen: place search',
    prefixes: ['/maps/api/place'],
    async act(run) {
      const { page, expect, kind } = run;
      const field = page.getByRole('combobox', { name: HINT });
      const before = run.ended('/maps/api/place');
      await field.tap();
      await field.fill('Pretoria');
      if (!failed(kind)) await page.getByRole('status', { name: 'Loading suggestions' }).waitFor();
      await endedSince(run, '/maps/api/place', before);
      const options = page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
      if (failed(kind)) {
        await expect
          .poll(() =>
            page
              .getByRole('alert')
              .filter({ hasText: /^Error: ./ })
              .count(),
          )
          .toBe(1);
        expect(await options.count()).toBe(0);
      } else {
        await expect.poll(() => options.first().textContent()).toMatch(/^Pretoria, /);
      }
    },
  },
  {
    name: 'enquiry screen: sending an enquiry',
    prefixes: ['/api/enquiries'],
    async arrange({ page }) {
      await openEnquiry(page, 'ZT');
      await fillForm(page);
    },
    async act({ page, expect, kind }) {
      await page.getByRole('button', { name: 'SUBMIT' }).tap();
      if (!failed(kind)) {
        await dialog(page, 'Sending Enquiry').waitFor();
        await dialog(page, 'Success').waitFor({ timeout: SLOW_MS + 10_000 });
        return;
      }
      const error = dialog(page, 'Error');
      await error.waitFor({ timeout: 15_000 });
      expect(await dialog(page, 'Sending Enquiry').count()).toBe(0);
      await error.getByRole('button', { name: 'OK' }).tap();
      // The form keeps everything typed, ready to be sent again.
      expect(await page.getByRole('textbox', { name: 'Company', exact: true }).inputValue()).toBe('Fault Finders');
      expect(await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).isChecked()).toBe(true);
    },
  },
  {
    name: 'enquiry screen: the ISP list fetched at start',
    prefixes: ['/api/isps'],
    beforeLoad: true,
    // Stopped from the start, no product is ever available, so the enquiry screen cannot open.
    skip: ['stopped'],
    async act(run) {
      const { page, server, expect, kind } = run;
      await openEnquiry(page, 'ZT');
      const loading = page.getByRole('progressbar', { name: 'Loading the ISP list' });
      const choice = page.getByRole('combobox', { name: 'Select ISP' });
      if (!failed(kind)) {
        await choice.waitFor({ timeout: SLOW_MS + 10_000 });
        return;
      }
      // The list's request failed at start; the screen still says it is loading, and offers no choice.
      await endedSince(run, '/api/isps', 0);
      await loading.waitFor();
      expect(await choice.count()).toBe(0);
      // SUBMIT still works; the operator itself stands in for the ISP.
      await server.faults([]);
      await fillForm(page);
      await page.getByRole('button', { name: 'SUBMIT' }).tap();
      await dialog(page, 'Success').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'notice page: the live list of notices',
    prefixes: ['/live'],
    async arrange({ page }) {
      await page.getByRole('button', { name: 'Open menu' }).tap();
    },
    async act(run) {
      const { page, expect, kind } = run;
      const before = run.ended('/live');
      await page.getByRole('button', { name: 'NOTIFICATIONS' }).tap();
      const loading = page.getByRole('progressbar', { name: 'Loading notifications' });
      if (!failed(kind)) {
        await page.getByText('no notifications currently').waitFor({ timeout: SLOW_MS + 10_000 });
        return;
      }
      await endedSince(run, '/live', before);
      expect(await loading.isVisible()).toBe(true);
      expect(await page.getByText('no notifications currently').count()).toBe(0);
    },
  },
];

let browser: Browser;
let layers: string;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-faults-shots-'));

beforeAll(async () => {
  browser = await launchBrowser();
  layers = writeJohannesburgLayers();
});

const held: string[] = [];

afterAll(async () => {
  console.log(
    `faults: ${cases.length} cases tried (${STEPS.length} places the app meets the back end x ${KINDS.length} faults, less ${STEPS.length * KINDS.length - cases.length} that cannot arise); ${held.length} ended in their defined state with no uncaught error`,
  );
  await browser?.close();
  fs.rmSync(layers, { recursive: true, force: true });
});

/** At most this many cases at once: each has a browser page with a software-drawn map. */
const slots = { free: 6, waiting: [] as Array<() => void> };
async function inSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (slots.free === 0) await new Promise<void>((resolve) => slots.waiting.push(resolve));
  else slots.free--;
  try {
    return await fn();
  } finally {
    const next = slots.waiting.shift();
    if (next) next();
    else slots.free++;
  }
}

const cases = STEPS.flatMap((step) =>
  KINDS.filter((kind) => !step.skip?.includes(kind)).map((kind) => ({ title: `${step.name}, ${kind}`, step, kind })),
);

describe.concurrent('a failing back end', () => {
  for (const { title, step, kind } of cases) {
    it(title, async ({ expect }) => {
      await inSlot(async () => {
        const server = await startServer({ COVERAGE_DIR: layers });
        const context = await newPhoneContext(browser, server.url, {
          serviceWorkers: kind === 'stopped' ? 'allow' : 'block',
        });
        const page = await context.newPage();
        const errors = watchPageErrors(page);
        const run: Run = { page, server, expect, kind, ended: trackEnded(page) };
        const inject = () =>
          kind === 'stopped'
            ? // The worker has the shell once it is active; it registers after the map screen has drawn.
              page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)).then(() => server.stop())
            : server.faults(step.prefixes.map((prefix) => ({ prefix, ...RULES[kind] })));
        try {
          if (step.beforeLoad && kind !== 'stopped') await inject();
          await page.goto('/');
          await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
          await step.arrange?.(run);
          if (!step.beforeLoad) await inject();
          await step.act(run);
          expect(errors.map((e) => e.message)).toEqual([]);
          held.push(title);
        } catch (err) {
          await page
            .screenshot({ path: path.join(shots, `${step.name.replace(/\W+/g, '-')}-${kind}.png`) })
            .catch(() => undefined);
          throw err;
        } finally {
          await context.close();
          await server.stop();
        }
      });
    });
  }

  it('the app is installable: its manifest names it, in the brand colour, with its icon', async ({ expect }) => {
    await inSlot(async () => {
      const server = await startServer({ COVERAGE_DIR: layers });
      const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'allow' });
      const page = await context.newPage();
      try {
        await page.goto('/');
        await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const cdp = await context.newCDPSession(page);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: Array<{ errorId: string }>;
        };
        // A test browser's context is private, which no app can change.
        expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
        const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
          name: string;
          theme_color: string;
          icons: Array<{ src: string; sizes: string }>;
        };
        expect(manifest).toMatchObject({ name: 'ORVANE APP', theme_color: '#26337B' });
        expect(manifest.icons).toContainEqual(
          expect.objectContaining({ src: '/assets/Orvane_icon.png', sizes: '512x512' }),
        );
      } finally {
        await context.close();
        await server.stop();
      }
    });
  });

  it("the real write limit: an enquiry past it shows Error with the server's message and keeps the form", async ({
    expect,
  }) => {
    await inSlot(async () => {
      const server = await startServer({ COVERAGE_DIR: layers, WRITE_RATE_LIMIT_MAX: '1' });
      const context = await newPhoneContext(browser, server.url);
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 429 && new URL(r.url()).pathname === '/api/enquiries')
          refused.push(r.headers()['retry-after'] ?? '');
      });
      try {
        await page.goto('/');
        await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
        await openEnquiry(page, 'ZT');
        await fillForm(page);
        await page.getByRole('button', { name: 'SUBMIT' }).tap();
        const success = dialog(page, 'Success');
        await success.waitFor({ timeout: 15_000 });
        await success.getByRole('button', { name: 'OK' }).tap();

        await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
        await openEnquiry(page, 'ZT');
        await fillForm(page);
        await page.getByRole('button', { name: 'SUBMIT' }).tap();
        const error = dialog(page, 'Error');
        await error.waitFor({ timeout: 15_000 });
        expect(await error.textContent()).toContain(
          'Too many requests were sent from your network. Please try again in 10 minutes.',
        );
        await page.screenshot({ path: path.join(shots, 'write-limit.png') });
        await error.getByRole('button', { name: 'OK' }).tap();
        expect(await page.getByRole('textbox', { name: 'Company', exact: true }).inputValue()).toBe('Fault Finders');
        expect(refused).toHaveLength(1);
        expect(Number(refused[0])).toBeGreaterThan(0);
        expect(errors.map((e) => e.message)).toEqual([]);
      } catch (err) {
        await page.screenshot({ path: path.join(shots, 'write-limit-failed.png') }).catch(() => undefined);
        throw err;
      } finally {
        await context.close();
        await server.stop();
      }
    });
  });

  it('the real rate limit: a second check of the same place within the window shows NOTICE', async ({ expect }) => {
    await inSlot(async () => {
      const server = await startServer({ COVERAGE_DIR: layers, RATE_LIMIT_MAX: '1' });
      const context = await newPhoneContext(browser, server.url);
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      const refused: number[] = [];
      page.on('response', (r) => {
        if (r.status() === 429 && r.headers()['retry-after']) refused.push(r.status());
      });
      try {
        await page.goto('/');
        await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
        await typeCoordinates(page, JOBURG.lat, JOBURG.lng);
        await expect.poll(() => spinners(page).count(), { timeout: 15_000 }).toBe(0);
        expect(
          await row(page, 'ZT')
            .getByRole('button', { name: /Enquire/ })
            .count(),
        ).toBe(1);
        expect(await dialog(page, 'NOTICE').count()).toBe(0);

        // The coordinate button sits beside an empty search field only.
        await page.getByRole('button', { name: 'Clear search' }).tap();
        await typeCoordinates(page, JOBURG.lat, JOBURG.lng);
        await dialog(page, 'NOTICE').waitFor({ timeout: 15_000 });
        await expect.poll(() => spinners(page).count(), { timeout: 15_000 }).toBe(0);
        for (const name of ['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-CONNECT'])
          expect(
            await row(page, name)
              .getByRole('button', { name: /Enquire/ })
              .count(),
          ).toBe(0);
        expect(refused).toHaveLength(3);
        expect(errors.map((e) => e.message)).toEqual([]);
      } catch (err) {
        await page.screenshot({ path: path.join(shots, 'real-rate-limit.png') }).catch(() => undefined);
        throw err;
      } finally {
        await context.close();
        await server.stop();
      }
    });
  });
});
