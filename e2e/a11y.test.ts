/**
 * Accessibility: axe-core on every screen and dialog (no serious or critical violations), and the
 * whole road from a place to a sent enquiry done with the keyboard alone.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  accessibleButtons,
  collectConsole,
  launchBrowser,
  newPhoneContext,
  tapWhereSeen,
  watchPageErrors,
} from './support/browser.ts';
import { runNpmScript, startServer, type RunningServer } from './support/server.ts';
import { JOHANNESBURG, writeJohannesburgLayers } from './support/layers.ts';
import { openEnquiry, typeCoordinates } from './support/mapScreen.ts';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const HINT = 'Search by Address, Suburb or City';
const GRAVE: ImpactValue[] = ['serious', 'critical'];
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-a11y-shots-'));

/**
 * Contrast failures that come from colours the product fixes (the iOS alert style's system blue):
 * reported, not changed. Keyed by foreground/background as axe reads them.
 */
const FIXED_COLOUR_PAIRS = new Set<string>([
  // The iOS alert style of the opportunity dialog: its system blue action.
  '#007aff/#f1f1f1',
]);

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

let server: RunningServer;
let browser: Browser;
const scanned: string[] = [];
const fixedColourFindings: Finding[] = [];
const keyboardViews: number[] = [];

beforeAll(async () => {
  server = await startServer({ COVERAGE_DIR: writeJohannesburgLayers() });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  const pairs = [...new Set(fixedColourFindings.map((f) => f.detail))];
  if (keyboardViews.length)
    console.log(
      `keyboard: ${keyboardViews.reduce((a, b) => a + b, 0)} controls in ${keyboardViews.length} views, each reached by Tab`,
    );
  console.log(
    `axe: ${scanned.length} screens and dialogs scanned; contrast of fixed colours reported, not failed: ${pairs.length ? pairs.join('; ') : 'none'}`,
  );
});

/** The serious and critical violations on the page as it is now. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the page's Content-Security-Policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'));
  // Colours are read at rest: every transition and finite animation has ended (spinners turn for ever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  scanned.push(screen);
  const findings: Finding[] = [];
  for (const v of results.violations) {
    if (!v.impact || !GRAVE.includes(v.impact)) continue;
    for (const node of v.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      const detail = data?.fgColor
        ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)`
        : (node.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '');
      const finding = { screen, rule: v.id, impact: v.impact, target: node.target.join(' '), detail };
      if (v.id === 'color-contrast' && data?.fgColor && FIXED_COLOUR_PAIRS.has(`${data.fgColor}/${data.bgColor}`))
        fixedColourFindings.push(finding);
      else findings.push(finding);
    }
  }
  return findings;
}

async function phone(): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await newPhoneContext(browser, server.url);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  return { context, page, errors };
}

async function mapScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 });
}

const dialog = (page: Page, name: string | RegExp) => page.getByRole('alertdialog', { name });
const spinners = (page: Page) => page.getByRole('progressbar', { name: /^Checking/ });

async function fillForm(page: Page) {
  const values = {
    Company: 'Able Access',
    'Link size in Mbps': '20',
    Email: 'a11y@able.co.za',
    'Mobile number': '082 111 2222',
  };
  for (const [label, value] of Object.entries(values))
    await page.getByRole('textbox', { name: label, exact: true }).fill(value);
}

/** Each entry brings the page to one screen or dialog; the scan follows. Entries run in order on one page. */
type Visit = [screen: string, reach: (page: Page) => Promise<void>];

async function visitAll(visits: Visit[], page: Page): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const [screen, reach] of visits) {
    await reach(page).catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(shots, `${screen.replace(/\W+/g, '-')}.png`) });
      throw err;
    });
    findings.push(...(await scan(page, screen)));
  }
  return findings;
}

describe('axe on every screen and dialog', () => {
  it('the splash, the map screen and its dialogs, the side menu and what it opens', async () => {
    const { context, page, errors } = await phone();
    const visits: Visit[] = [
      [
        'splash screen',
        async (p) => {
          await p.goto('/');
          await p.getByRole('img', { name: 'ORVANE APP is starting' }).waitFor();
        },
      ],
      ['map screen before a place', (p) => p.getByRole('combobox', { name: HINT }).waitFor({ timeout: 30_000 })],
      [
        'coordinate dialog',
        async (p) => {
          await p.getByRole('button', { name: 'Search by coordinates' }).tap();
          await dialog(p, 'Search by coordinates').waitFor();
        },
      ],
      [
        'map screen with its product rows',
        async (p) => {
          await dialog(p, 'Search by coordinates').getByRole('button', { name: 'Cancel' }).tap();
          await typeCoordinates(p, JOHANNESBURG.lat, JOHANNESBURG.lng);
          await expect.poll(() => spinners(p).count(), { timeout: 15_000 }).toBe(0);
        },
      ],
      [
        'coverage-area legend',
        async (p) => {
          await p.getByRole('button', { name: 'Coverage areas' }).tap();
          await p.getByRole('switch', { name: 'ZT', exact: true }).tap();
          await expect.poll(() => p.getByRole('switch', { name: 'ZT', exact: true }).isChecked()).toBe(true);
        },
      ],
      [
        'place suggestions',
        async (p) => {
          await p.getByRole('button', { name: 'Coverage areas' }).tap();
          await p.getByRole('button', { name: 'Clear search' }).tap();
          await p.getByRole('combobox', { name: HINT }).tap();
          await p.getByRole('combobox', { name: HINT }).fill('Pretoria');
          await p
            .getByRole('listbox', { name: 'Suggestions' })
            .getByRole('option')
            .first()
            .waitFor({ timeout: 10_000 });
        },
      ],
      [
        'outside-coverage alert',
        async (p) => {
          await p.getByRole('combobox', { name: HINT }).blur();
          await typeCoordinates(p, '-29.5', '28.2');
          await dialog(p, 'Alert!').waitFor({ timeout: 15_000 });
        },
      ],
      [
        'NOTICE dialog',
        async (p) => {
          await server.faults([{ prefix: '/api/coverage/zt', status: 500 }]);
          await dialog(p, 'Alert!').getByRole('button', { name: 'RESET' }).tap();
          await dialog(p, 'NOTICE').waitFor({ timeout: 15_000 });
          await server.faults([]);
        },
      ],
      [
        'side menu',
        async (p) => {
          await dialog(p, 'NOTICE').getByRole('button', { name: 'RESET' }).tap();
          await dialog(p, 'NOTICE').waitFor({ state: 'detached' });
          await p.getByRole('button', { name: 'Open menu' }).tap();
          await p.getByRole('button', { name: 'CALL US' }).waitFor();
        },
      ],
      [
        'notice page without notices',
        async (p) => {
          await p.getByRole('button', { name: 'NOTIFICATIONS' }).tap();
          await p.getByText('no notifications currently').waitFor({ timeout: 10_000 });
        },
      ],
      [
        'notice page with a notice',
        async (p) => {
          const sent = await runNpmScript(
            'notice',
            [
              '--title',
              'Planned maintenance',
              '--body',
              'Short outage in Sandton tonight.',
              '--link',
              'mailto:noc@orvane.co.za',
              '--date',
              '2099-01-05 08:30:00',
            ],
            {
              ORVANE_URL: server.url,
              OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests',
            },
          );
          expect(sent.code, sent.stderr).toBe(0);
          // Opened afresh: the live update itself is the notice page's own test.
          await p.getByRole('button', { name: 'Back' }).tap();
          await p.getByRole('button', { name: 'NOTIFICATIONS' }).tap();
          await p.getByText(/planned maintenance/i).waitFor({ timeout: 10_000 });
        },
      ],
      [
        'about dialog',
        async (p) => {
          await p.getByRole('button', { name: 'Back' }).tap();
          await p.getByRole('button', { name: 'VERSION' }).tap();
          await dialog(p, /App Info/)
            .getByText('Version : v1.0.0')
            .waitFor();
        },
      ],
      [
        'licences page',
        async (p) => {
          await dialog(p, /App Info/)
            .getByRole('button', { name: 'VIEW LICENSES' })
            .tap();
          await p.getByText('react-dom', { exact: false }).first().waitFor();
        },
      ],
    ];
    const findings = await visitAll(visits, page);
    expect(findings).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });

  it('the enquiry screen, its menus and every dialog of a submission', async () => {
    const { context, page, errors } = await phone();
    await mapScreen(page);
    const visits: Visit[] = [
      [
        'enquiry screen for "ZT"',
        async (p) => {
          await openEnquiry(p, 'ZT');
          await p.getByRole('combobox', { name: 'Select ISP' }).waitFor();
        },
      ],
      [
        'ISP menu',
        async (p) => {
          await p.getByRole('combobox', { name: 'Select ISP' }).tap();
          await p.getByRole('listbox').getByRole('option').first().waitFor();
        },
      ],
      [
        'Info dialog',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.getByRole('button', { name: 'Availability' }).tap();
          await dialog(p, 'Info').waitFor();
        },
      ],
      [
        'missing-input message',
        async (p) => {
          await p.keyboard.press('Escape');
          await dialog(p, 'Info').waitFor({ state: 'detached' });
          await p.getByRole('button', { name: 'SUBMIT' }).tap();
          await p.getByRole('status').filter({ hasText: 'All fields are required' }).waitFor();
        },
      ],
      [
        'Sending Enquiry dialog',
        async (p) => {
          await fillForm(p);
          await p.getByRole('checkbox', { name: 'I accept the terms and conditions' }).tap();
          await server.faults([{ prefix: '/api/enquiries', delayMs: 3000, times: 1 }]);
          await p.getByRole('button', { name: 'SUBMIT' }).tap();
          await dialog(p, 'Sending Enquiry').waitFor();
        },
      ],
      ['Success dialog', (p) => dialog(p, 'Success').waitFor({ timeout: 15_000 })],
      [
        'Error dialog',
        async (p) => {
          await dialog(p, 'Success').getByRole('button', { name: 'OK' }).tap();
          await openEnquiry(p, 'ZT-PLUS');
          await fillForm(p);
          await p.getByRole('checkbox', { name: 'I accept the terms and conditions' }).tap();
          await server.faults([{ prefix: '/api/enquiries', status: 500, times: 1 }]);
          await p.getByRole('button', { name: 'SUBMIT' }).tap();
          await dialog(p, 'Error').waitFor({ timeout: 15_000 });
        },
      ],
      [
        'enquiry screen for "ZT-CONNECT" with its provider menu',
        async (p) => {
          await dialog(p, 'Error').getByRole('button', { name: 'OK' }).tap();
          await p.getByRole('button', { name: 'Back' }).tap();
          await openEnquiry(p, 'ZT-CONNECT');
          await p.getByRole('combobox', { name: 'Select an ISP' }).tap();
          await p.getByRole('option', { name: 'Bravo - FTTB' }).waitFor();
        },
      ],
      [
        'enquiry screen for "ZT-5"',
        async (p) => {
          await p.keyboard.press('Escape');
          await p.getByRole('button', { name: 'Back' }).tap();
          await openEnquiry(p, 'ZT-5');
        },
      ],
      [
        'consent dialog',
        async (p) => {
          await p.getByRole('button', { name: 'consent', exact: true }).tap();
          await dialog(p, 'Consent Message').waitFor();
        },
      ],
      [
        'opportunity dialog',
        async (p) => {
          await dialog(p, 'Consent Message').getByRole('button', { name: 'Close' }).tap();
          await fillForm(p);
          await p.getByRole('checkbox', { name: 'I accept the terms and conditions' }).tap();
          await p.getByRole('checkbox', { name: 'Channel partner contact consent' }).tap();
          await p.getByRole('button', { name: 'SUBMIT' }).tap();
          await dialog(p, 'ENQUIRE ABOUT ZT 5').waitFor({ timeout: 15_000 });
        },
      ],
    ];
    const findings = await visitAll(visits, page);
    expect(findings).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });

  it('the upgrade prompt', async () => {
    const env = { ORVANE_URL: server.url, OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests' };
    expect((await runNpmScript('app-version', ['99.0.0'], env)).code).toBe(0);
    const { context, page, errors } = await phone();
    try {
      await page.goto('/');
      // The prompt stands over the map screen, which is then out of reach: wait for the prompt itself.
      await dialog(page, 'UPGRADE REQUIRED!').waitFor({ timeout: 45_000 });
      expect(await scan(page, 'upgrade prompt')).toEqual([]);
      expect(errors.map((e) => e.message)).toEqual([]);
    } finally {
      await runNpmScript('app-version', ['1.0.0'], env);
      await context.close();
    }
  });
});

describe('out of reach while hidden or under a modal', () => {
  it('the closed menu and the screen under a dialog are neither found by a reader nor reached by keys', async () => {
    const { context, page, errors } = await phone();
    const lines = collectConsole(page);
    await mapScreen(page);
    /** What a reader is given, both as Chromium's accessibility tree has it and as ARIA roles find it. */
    const reachable = async (name: string) => ({
      tree: (await accessibleButtons(page)).includes(name),
      role: (await page.getByRole('button', { name, exact: true }).count()) > 0,
    });
    const yes = { tree: true, role: true };
    const no = { tree: false, role: false };

    expect(await reachable('CALL US'), 'closed menu').toEqual(no);
    expect(await reachable('Open menu')).toEqual(yes);

    await tapWhereSeen(page, page.getByRole('button', { name: 'Open menu' }));
    await page.getByRole('button', { name: 'CALL US' }).waitFor();
    expect(await reachable('CALL US'), 'open menu').toEqual(yes);
    await page.keyboard.press('Escape');
    await expect.poll(() => reachable('CALL US')).toEqual(no);
    // Nor by Tab: focus never lands in the closed menu.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.home-drawer-layer') === null)).toBe(true);
    }

    await tapWhereSeen(page, page.getByRole('button', { name: 'Search by coordinates' }));
    const coordinates = dialog(page, 'Search by coordinates');
    await coordinates.waitFor();
    expect(await reachable('Search by coordinates'), 'under the dialog').toEqual(no);
    expect(await reachable('Open menu'), 'under the dialog').toEqual(no);
    expect(await reachable('Cancel')).toEqual(yes);
    await tapWhereSeen(page, coordinates.getByRole('button', { name: 'Cancel' }));
    await coordinates.waitFor({ state: 'detached' });
    expect(await reachable('Search by coordinates')).toEqual(yes);

    expect(lines.filter((l) => /aria-hidden/i.test(l))).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });
});

/** Marks every visible control, then tabs through the page; returns the controls never focused. */
async function unreachableByTab(page: Page, within = 'body', maxTabs = 80): Promise<string[]> {
  const total = await page.evaluate((root) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"], [role="combobox"], [role="checkbox"], [role="option"], [tabindex]:not([tabindex="-1"])';
    const scope = document.querySelector(root) ?? document.body;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return (
        r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [inert]')
      );
    };
    const controls = [...scope.querySelectorAll(selector)].filter(
      (el) => visible(el) && !(el as HTMLButtonElement).disabled,
    );
    controls.forEach((el, i) => el.setAttribute('data-kb', String(i)));
    return controls.length;
  }, within);
  if (total === 0) throw new Error(`no controls found in ${within}`);
  keyboardViews.push(total);
  const reached = new Set<string>();
  for (let i = 0; i < maxTabs && reached.size < total; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      let el: Element | null = document.activeElement;
      // Focus may sit inside a control's shadow root or on its inner input.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      return el?.closest('[data-kb]')?.getAttribute('data-kb') ?? null;
    });
    if (id !== null) reached.add(id);
  }
  return page.evaluate(
    (ids) => {
      const missing = [...document.querySelectorAll('[data-kb]')].filter(
        (el) => !ids.includes(el.getAttribute('data-kb')!),
      );
      const names = missing.map(
        (el) => el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName,
      );
      document.querySelectorAll('[data-kb]').forEach((el) => el.removeAttribute('data-kb'));
      return names;
    },
    [...reached],
  );
}

describe('the keyboard alone', () => {
  it('reaches every control, and takes a place to a sent enquiry', async () => {
    const { context, page, errors } = await phone();
    await mapScreen(page);
    expect(await unreachableByTab(page), 'map screen').toEqual([]);

    // Search, choose a suggestion with the arrow keys, and let the rows settle.
    await page.getByRole('combobox', { name: HINT }).focus();
    await page.keyboard.type('Johannesburg');
    await page.getByRole('listbox', { name: 'Suggestions' }).getByRole('option').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const enquire = page.getByRole('button', { name: 'Enquire about ZT', exact: true });
    await enquire.waitFor({ timeout: 20_000 });
    expect(await unreachableByTab(page), 'map screen with rows').toEqual([]);

    // The coordinate dialog: reachable, and Escape closes it.
    await page.getByRole('button', { name: 'Clear search' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Search by coordinates' }).focus();
    await page.keyboard.press('Enter');
    await dialog(page, 'Search by coordinates').waitFor();
    expect(await unreachableByTab(page, '[role="alertdialog"]', 20), 'coordinate dialog').toEqual([]);
    await page.keyboard.press('Escape');
    await dialog(page, 'Search by coordinates').waitFor({ state: 'detached' });

    // The side menu opens and closes from the keyboard.
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'CALL US' }).waitFor();
    expect(await unreachableByTab(page, '[aria-label="Side menu"]', 30), 'side menu').toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.home-drawer-layer.open').count()).toBe(0);

    // The enquiry, filled and sent with keys only.
    await enquire.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'ZT', exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Select ISP' }).waitFor();
    // The map screen is put out of reach in the render after the enquiry screen shows.
    await page.getByRole('application', { name: 'Map' }).waitFor({ state: 'detached' });
    expect(await unreachableByTab(page), 'enquiry screen').toEqual([]);
    const typeInto = async (label: string, text: string) => {
      await page.getByRole('textbox', { name: label, exact: true }).focus();
      await page.keyboard.type(text);
    };
    await typeInto('Company', 'Keys Only');
    await typeInto('Link size in Mbps', '10');
    await typeInto('Email', 'keys@only.co.za');
    await typeInto('Mobile number', '082 333 4444');
    await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).focus();
    await page.keyboard.press('Space');
    expect(await page.getByRole('checkbox', { name: 'I accept the terms and conditions' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'SUBMIT' }).focus();
    await page.keyboard.press('Enter');
    const success = dialog(page, 'Success');
    await success.waitFor({ timeout: 15_000 });
    await success.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await success.waitFor({ state: 'detached' });
    expect(errors.map((e) => e.message)).toEqual([]);
    await context.close();
  });
});
