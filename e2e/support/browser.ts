import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { resolveChromium } from './chromium.ts';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await resolveChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
}

/**
 * A phone-sized touch context, as a cheap Android phone gives. The app's service worker precaches
 * the whole build, so only the tests about push and offline start let it register.
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL?: string,
  { serviceWorkers = 'block', bypassCSP = false }: { serviceWorkers?: 'allow' | 'block'; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Africa/Johannesburg',
    serviceWorkers,
    // Lets a test add axe to a page whose content security policy forbids added scripts.
    bypassCSP,
  });
}

/** Collects uncaught page errors; console lines are diagnostics, not faults. */
export function watchPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  return errors;
}

/** Collects the page's console lines, for asserting the app's diagnostics. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/**
 * Taps a control where it is drawn, as a finger would: first checks that the control is what is
 * seen at the middle of its box (nothing drawn over it), then touches that point.
 */
export async function tapWhereSeen(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  // Where it comes to rest, and is drawn there: a menu still sliding in (its middle off the page,
  // where nothing is found) is looked at again; anything drawn over the control fails at once.
  let point = { x: 0, y: 0 };
  let onTop: string | null = 'nothing';
  for (let tries = 0; onTop === 'nothing' && tries < 200; tries++) {
    const box = await target.evaluate(
      (el) =>
        new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
          let last = '';
          const look = () => {
            const r = el.getBoundingClientRect();
            const now = `${r.x},${r.y},${r.width},${r.height}`;
            if (now === last) resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
            else {
              last = now;
              requestAnimationFrame(look);
            }
          };
          requestAnimationFrame(look);
        }),
    );
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    onTop = await target.evaluate((el, p) => {
      // Asked in the control's own tree, so a control inside a shadow root is not taken for its host.
      const top = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(p.x, p.y);
      return top === null ? 'nothing' : el === top || el.contains(top) ? null : top.outerHTML.slice(0, 120);
    }, point);
  }
  if (onTop !== null) throw new Error(`${String(target)} is covered at its middle by ${onTop}`);
  await page.touchscreen.tap(point.x, point.y);
}

/** Names of the buttons in Chromium's own accessibility tree: what a screen reader is given. */
export async function accessibleButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }>;
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/**
 * A page of the context whose Content-Security-Policy violations are gathered: in the page, its frames
 * and workers (the page's event, and the browser's console report). Call before the page is opened.
 */
export async function newPageWatchingCsp(
  context: BrowserContext,
): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const lines = collectConsole(page);
  return {
    page,
    violations: async () => [
      ...(await page.evaluate(() => (globalThis as unknown as { cspViolations: string[] }).cspViolations)),
      ...lines.filter((l) => /Content Security Policy/i.test(l)),
    ],
  };
}
