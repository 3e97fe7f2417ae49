import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { collectConsole, newPhoneContext, watchPageErrors } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

/**
 * Stands in for the Android shell in the page: Capacitor then reports a native platform and hands the
 * location and app-info calls to this "native side", which records them. Plugins it does not declare
 * keep their web implementations, as they would not in a real shell; only these two are looked at here.
 */
function androidShell({
  installed,
  permission,
}: {
  installed: { version: string; build: string };
  permission: string;
}) {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  w.__shellCalls = calls;
  w.CapacitorCustomPlatform = { name: 'android' };
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const status = (state: string) => ({ location: state, coarseLocation: state });
  w.Capacitor = {
    PluginHeaders: [
      { name: 'Geolocation', methods: [promise('checkPermissions'), promise('requestPermissions')] },
      { name: 'App', methods: [promise('getInfo')] },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      calls.push(`${plugin}.${method} ${JSON.stringify(options ?? null)}`);
      if (plugin === 'Geolocation' && method === 'checkPermissions') return Promise.resolve(status('prompt'));
      if (plugin === 'Geolocation') return Promise.resolve(status(permission));
      if (plugin === 'App') return Promise.resolve({ name: 'Orvane', id: 'za.co.orvane.coverage', ...installed });
      return Promise.reject(new Error(`${plugin}.${method} is not part of this stand-in`));
    },
  };
}

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('on the Android shell', () => {
  it('the splash asks the plugin for the location permission, and the installed version is the package version name', async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    await context.addInitScript(androidShell, { installed: { version: '0.9.0', build: '7' }, permission: 'granted' });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const lines = collectConsole(page);
    await page.goto('/');
    // An older installed version brings the upgrade prompt over the map, which is then out of reach.
    await page.getByRole('application', { name: 'Map', includeHidden: true }).waitFor({ timeout: 30_000 });

    const calls = await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls);
    expect(calls.filter((c) => c.startsWith('Geolocation.'))).toEqual([
      'Geolocation.checkPermissions null',
      'Geolocation.requestPermissions {"permissions":["location"]}',
      'Geolocation.requestPermissions {"permissions":["location"]}',
    ]);
    expect(lines).toContain('Permission granted');

    // A fresh server publishes package.json's version, 1.0.0; the phone has 0.9.0 installed.
    const prompt = page.getByRole('alertdialog', { name: 'UPGRADE REQUIRED!' });
    await prompt.waitFor({ timeout: 15_000 });
    expect(await prompt.textContent()).toContain(
      'A newer version (1.0.0) of the app is now available, while you are currently using version (0.9.0)',
    );
    // The version check asks the plugin after the map shows: read the calls made by now.
    const later = await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls);
    expect(later).toContain('App.getInfo null');
    expect(errors).toEqual([]);
  });

  it('a refused permission is only logged, and the same version installed as published shows no prompt', async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    await context.addInitScript(androidShell, { installed: { version: '1.0.0', build: '12' }, permission: 'denied' });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const lines = collectConsole(page);
    await page.goto('/');
    await page.getByRole('application', { name: 'Map' }).waitFor({ timeout: 30_000 });
    expect(lines).toContain('Permission denied');
    // The version dialog reads the same package information.
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('button', { name: 'VERSION' }).tap();
    const about = page.getByRole('alertdialog', { name: /App Info/ });
    await about.getByText('Version : v1.0.0').waitFor();
    await about.getByText('Build Number: 12').waitFor();
    // The check has compared the platform's version with the published one, and found them equal.
    await expect.poll(() => lines.includes('firestoreVersion number: 1.0.0 currentVersion number: 1.0.0 ')).toBe(true);
    expect(await page.getByRole('alertdialog', { name: 'UPGRADE REQUIRED!' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
