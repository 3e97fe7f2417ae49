import { describe, expect, it } from 'vitest';
import { newPhoneContext, watchPageErrors } from './support/browser.ts';
import { runNpmScript } from './support/server.ts';
import { serverAndBrowser } from './support/suite.ts';

const suite = serverAndBrowser();

describe('push from the command line', () => {
  it('shows the "New notification" banner with "open" in an open app', async () => {
    const context = await newPhoneContext(suite.browser, suite.server.url);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto('/');
    const env = { ORVANE_URL: suite.server.url, OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests' };

    // The app subscribes as it starts; send until its stream is there to take the message.
    await expect
      .poll(
        async () => {
          const sent = await runNpmScript(
            'push',
            [
              '--topic',
              'allProd',
              '--title',
              'Maintenance',
              '--body',
              'Tonight',
              '--data',
              'title=Maintenance',
              '--data',
              'body=Tonight',
            ],
            env,
          );
          return sent.code === 0 ? sent.stdout : `exit ${sent.code}: ${sent.stderr}`;
        },
        { timeout: 60_000, interval: 250 },
      )
      .toMatch(/delivered to 1 open app/);

    const banner = page.getByRole('status').filter({ hasText: 'New notification' });
    // Delivered is written to the page's stream; the banner follows when the page has read it.
    await banner.waitFor();
    await banner.getByRole('button', { name: 'open' }).waitFor();
    await page.screenshot({ path: '/tmp/e2e-push-banner.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses an unknown topic and a wrong token with a message', async () => {
    const unknown = await runNpmScript('push', ['--topic', 'everyone', '--title', 'T', '--body', 'B'], {
      ORVANE_URL: suite.server.url,
      OPERATOR_TOKEN: 'e2e-operator-token-for-browser-tests',
    });
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/404: Unknown topic "everyone"/);
    const denied = await runNpmScript('push', ['--topic', 'allProd', '--title', 'T', '--body', 'B'], {
      ORVANE_URL: suite.server.url,
      OPERATOR_TOKEN: 'wrong',
    });
    expect(denied.code).toBe(1);
    expect(denied.stderr).toMatch(/401/);
  });
});
