/*
 * Follows notices from the command line to the phone page: scripts publish, delete or push against
 * the suite's server, and the browser shows what arrives. Each test opens its own context, but the
 * server is shared, so the first test has to delete what it published before the later ones expect
 * an empty list. The second test makes the page look hidden and follows a push through the service
 * worker to a notification and its tap. The third does without a push and hands the launch message
 * over in the page's address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collectConsole, newPhoneContext, watchPageErrors } from './support/browser.ts';
import { runNpmScript } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

let env: Record<string, string>;

beforeAll(async () => {
  // Read inside a hook because no hook has run yet when the module loads. The scripts are separate
  // processes and get the server's address and the operator token through these variables.
  env = { ORVANE_URL: suite.server.url, OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests' };
});

/** Opens the app and waits through the splash for the map. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('application', { name: 'Map' }).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Returns the titles in document order, which is what the newest-first checks compare. evaluateAll
 * does not wait and gives an empty array when nothing matches, so callers first wait for a card to
 * appear or go.
 */
const cardTitles = (page: Page) =>
  page
    .getByRole('list', { name: 'Notifications' })
    .getByRole('article')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('notices', () => {
  it('a notice published from the command line appears on the open notice page, newest first, and goes when removed', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url, { serviceWorkers: 'allow' });
    const page = await openApp(context);
    const errors = watchPageErrors(page);
    const first = await runNpmScript(
      'notice',
      [
        '--title',
        'Maintenance',
        '--body',
        'The network rests tonight.',
        '--date',
        '2099-01-01 10:00:00+02:00',
        '--link',
        'mailto:support@orvane.co.za',
      ],
      env,
    );
    // The script's stderr is passed as the message, so a failed run shows its own reason and not
    // just a wrong exit code.
    expect(first.code, first.stderr).toBe(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'NOTIFICATIONS' }).click();
    await page.getByRole('article', { name: 'Maintenance' }).waitFor();
    // The date was given as 10:00 at +02:00, which is 08:00 in UTC, and the page has to show
    // 10:00. isVisible answers at once, so this depends on the wait for the card above.
    await expect(page.getByText('2099-01-01 @ 10:00').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('link', { name: 'support@orvane.co.za' }).isVisible()).resolves.toBe(true);

    const second = await runNpmScript(
      'notice',
      ['--title', 'New fibre area', '--body', 'Sandton is live.', '--date', '2099-02-01 08:30:00'],
      env,
    );
    expect(second.code, second.stderr).toBe(0);
    // The page is neither reloaded nor reopened here, so the card can appear only if the open page
    // takes in the new notice by itself.
    await page.getByRole('article', { name: 'New fibre area' }).waitFor();
    expect(await cardTitles(page)).toEqual(['New fibre area', 'Maintenance']);
    await page.screenshot({ path: '/tmp/e2e-notices-page.png' });

    // The id is the run of non-space characters after "published notice " in the script's output.
    // If that wording changes, the match is null and this line throws.
    const id = /published notice (\S+)/.exec(second.stdout)![1];
    expect((await runNpmScript('notice', ['--delete', id], env)).code).toBe(0);
    await page.getByRole('article', { name: 'New fibre area' }).waitFor({ state: 'detached' });
    expect(await cardTitles(page)).toEqual(['Maintenance']);
    // The next tests expect an empty collection.
    expect(
      (await runNpmScript('notice', ['--delete', /published notice (\S+)/.exec(first.stdout)![1]], env)).code,
    ).toBe(0);

    // 30 February has the right form but is no real day, so it gets past a check of the pattern
    // alone. The script must exit with 1 and say so.
    const bad = await runNpmScript('notice', ['--title', 'T', '--body', 'B', '--date', '2099-02-30 08:00:00'], env);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/does not exist/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a push while the page is hidden shows a system notice whose tap opens the notice page', async (ctx) => {
    const context = await newPhoneContext(suite.browser, suite.server.url, { serviceWorkers: 'allow' });
    // Granted before the app opens, so the page finds the permission in place from its first
    // script on.
    await context.grantPermissions(['notifications']);
    const page = await openApp(context);
    // A headless shell (the npm package's Chromium) has no notification service and denies them whatever is granted.
    if ((await page.evaluate(() => Notification.permission)) !== 'granted') {
      console.log("system notice test NOT RUN: this Chromium shows no notifications (a headless shell); Debian's does");
      // Skipping ends the test here, before the close at its end is reached.
      await context.close();
      return ctx.skip();
    }
    const errors = watchPageErrors(page);
    const lines = collectConsole(page);
    // The worker may have started while the app was opening or may still be on its way. Waiting
    // for the event alone would hang in the first case.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    // Headless Chromium keeps every page visible; the phone's home button is stood in for here.
    const setVisibility = (state: DocumentVisibilityState) =>
      page.evaluate((s) => {
        // An own property on the document hides the built-in getter, and configurable lets the
        // second call replace it. Overriding the value fires nothing, so the event is sent by
        // hand. The state goes in as an argument because the function runs in the page and cannot
        // see Node's variables.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // This has to come before the push, since a visible page and a hidden one treat the message
    // differently.
    await setVisibility('hidden');

    // Sent again until the page's stream, opened as it starts, is there to take it.
    await expect
      .poll(
        async () =>
          (
            await runNpmScript(
              'push',
              [
                '--topic',
                'allProd',
                '--title',
                'Outage',
                '--body',
                'Back at six',
                '--data',
                'title=Outage',
                '--data',
                'body=Back at six',
              ],
              env,
            )
          ).stdout,
        { timeout: 60_000, interval: 250 },
      )
      .toMatch(/delivered to 1 open app/);

    // Asked inside the worker, whose registration lists the notifications being shown. They are
    // copied into plain objects because a Notification cannot be serialised back to Node.
    const shown = async () =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );
    // The service worker shows it once the message has reached it, however long a loaded machine takes.
    await expect.poll(shown, { timeout: 30_000 }).toEqual([
      {
        title: 'Outage',
        body: 'Back at six',
        data: expect.objectContaining({ data: { title: 'Outage', body: 'Back at six' } }),
      },
    ]);
    // A hidden page raises no banner: the notice went to the system instead.
    expect(lines.some((l) => l.startsWith('raw data: '))).toBe(false);

    await setVisibility('visible');
    // Stands in for the user's tap on the system notice, which lies outside the page: the worker
    // gets a notificationclick event carrying the notification that is really shown.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notice] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
    });
    await page.locator('[data-route-name="notificationPage"]').getByText('no notifications currently').waitFor();
    // The page without a route name stays in place and the notice page lies over it, once and not
    // twice.
    expect(
      await page.locator('.route-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route-name'))),
    ).toEqual([null, 'notificationPage']);
    await page.screenshot({ path: '/tmp/e2e-notice-tap.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a launch message is handed out once: the splash opens the notice page over the map', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // The message is put into the address as percent-encoded JSON after the #. Browsers do not
    // send that part to the server, so only code in the page can read it.
    const message = {
      messageId: 'launch-1',
      data: { title: 'Launch', body: 'Opened from a notice' },
      notification: { title: 'Launch', body: 'Opened from a notice' },
    };
    // The address the worker opens when the app was closed.
    await page.goto(`/#push-launch=${encodeURIComponent(JSON.stringify(message))}`);
    // Which of these is on screen depends on how far the list has loaded, so any one will do.
    // first() is needed because waitFor throws when a locator matches several elements.
    await page
      .getByText('getting infomation...')
      .or(page.getByRole('progressbar', { name: 'Loading notifications' }))
      .or(page.getByText('no notifications currently'))
      .first()
      .waitFor({ timeout: 20_000 });
    expect(await page.locator('.route-page').count()).toBe(2);
    // With the message gone from the address, a reload has nothing left to open the notice page
    // with.
    expect(new URL(page.url()).hash).toBe('');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('application', { name: 'Map' }).waitFor();
    // Back removes the notice page and uncovers the map that was already beneath it.
    expect(await page.locator('.route-page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
