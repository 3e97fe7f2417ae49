import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, newPhoneContext, tapWhereSeen, watchPageErrors } from './support/browser.ts';
import { runNpmScript } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

const mapOf = (page: Page) => page.getByRole('application', { name: 'Map' });
const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });

describe('the shell', () => {
  it('opens with the splash, hands over to the map, and the drawer leads to notices and the version', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url);
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const lines = collectConsole(page);
    await page.goto('/');
    await page.getByRole('img', { name: 'ORVANE APP is starting' }).waitFor();
    await page.screenshot({ path: '/tmp/e2e-splash.png' });
    await mapOf(page).waitFor({ timeout: 30_000 });
    expect(lines).toContain('Permission granted');
    // The map drawn while the splash waited is the one shown, and the only one.
    const canvases = page.locator('canvas.maplibregl-canvas');
    await mapOf(page).locator('canvas').waitFor();
    expect(await canvases.count()).toBe(1);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'CALL US' }).waitFor();
    await page.screenshot({ path: '/tmp/e2e-drawer.png' });
    await page.getByRole('button', { name: 'NOTIFICATIONS' }).click();
    await page.getByText('no notifications currently').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(sideMenu(page).getByRole('button', { name: 'VERSION' }).isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'VERSION' }).click();
    const about = page.getByRole('alertdialog', { name: /App Info/ });
    await about.getByText('Version : v1.0.0').waitFor();
    await expect(about.getByText(/Build Number: \S+/).isVisible()).resolves.toBe(true);
    await expect(about.getByText('Legal Information').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/e2e-about.png' });
    await about.getByRole('button', { name: 'VIEW LICENSES' }).click();
    await page.getByText('react-dom', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await about.getByRole('button', { name: 'CLOSE' }).click();
    await about.waitFor({ state: 'detached' });

    // A browser hands tel: to the system and cannot tell whether a dialer took it: no dialog.
    await page.getByRole('button', { name: 'HOME' }).click();
    await mapOf(page).waitFor();
    await mapOf(page).locator('canvas').waitFor();
    expect(await canvases.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the licences page above the App Info dialog, and a tap reaches what is seen', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto('/');
    await mapOf(page).waitFor({ timeout: 30_000 });
    await tapWhereSeen(page, page.getByRole('button', { name: 'Open menu' }));
    await tapWhereSeen(page, page.getByRole('button', { name: 'VERSION' }));
    const about = page.getByRole('alertdialog', { name: /App Info/ });
    await about.getByText('Version : v1.0.0').waitFor();
    await tapWhereSeen(page, about.getByRole('button', { name: 'VIEW LICENSES' }));

    const licences = page.getByText('react-dom', { exact: false }).first();
    await licences.waitFor();
    // The page covers the dialog: its buttons are neither seen nor found.
    await expect(page.getByRole('button', { name: 'CLOSE' }).count()).resolves.toBe(0);
    await page.screenshot({ path: '/tmp/e2e-licences.png' });
    await tapWhereSeen(page, page.getByRole('button', { name: 'Back' }));
    await licences.waitFor({ state: 'detached' });

    // Back on the dialog, as it was; its CLOSE closes it and leaves the menu open.
    await about.getByText('Version : v1.0.0').waitFor();
    await tapWhereSeen(page, about.getByRole('button', { name: 'CLOSE' }));
    await about.waitFor({ state: 'detached' });
    await tapWhereSeen(page, sideMenu(page).getByRole('button', { name: 'VERSION' }));
    await about.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for an upgrade on a fresh map screen once a newer version is published', async () => {
    const env = { ORVANE_URL: suite.server.url, OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests' };
    const bad = await runNpmScript('app-version', ['2.0'], env);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/not a semantic version/);
    const set = await runNpmScript('app-version', ['99.0.0'], env);
    expect(set.code, set.stderr).toBe(0);

    const context = await newPhoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto('/');
    // The prompt stands over the map screen, which is then out of reach (so not found by role).
    const prompt = page.getByRole('alertdialog', { name: 'UPGRADE REQUIRED!' });
    await prompt.waitFor({ timeout: 45_000 });
    await expect(
      page.locator('.route-page', { has: page.locator('[role="application"][aria-label="Map"]') }).count(),
    ).resolves.toBe(1);
    await expect(
      prompt
        .getByText(
          /A newer version \(99\.0\.0\) of the app is now available, while you are currently using version \(1\.0\.0\)/,
        )
        .isVisible(),
    ).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/e2e-upgrade.png' });
    // The screen beneath is blurred in the shipped build (the minifier must keep the unprefixed property).
    const barrier = page.locator('.route-dialog', { has: prompt }).getByTestId('dialog-barrier');
    await expect(barrier.evaluate((el) => getComputedStyle(el).backdropFilter)).resolves.toBe('blur(4px)');
    // Taps beside it do nothing.
    await page.mouse.click(10, 10);
    await expect(prompt.isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await runNpmScript('app-version', ['1.0.0'], env);
    await context.close();
  });
});
