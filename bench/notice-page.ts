/**
 * Opening the notice page with 5,000 notices on a phone profile (4x CPU slowdown): the longest task
 * the main thread runs from the tap on "NOTIFICATIONS" until the page is quiet with its cards shown,
 * and the time from the tap to the frame that shows the first card. The baseline is the same page
 * with 20 notices in the same run: what opening the page costs whatever the length of the list.
 *   node --import tsx bench/notice-page.ts
 */
import type { Browser } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/lib/buildApp.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { publishNotices } from '../e2e/support/notices.ts';
import { median, type BenchRow } from './lib.ts';

const LOADS = 7;
const LONG = 5000;
const SHORT = 20;
/** Tasks under this are not reported by the browser as long tasks; a page without any counts as this. */
const LONG_TASK_MS = 50;

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Long tasks as they happen, and the frame that first shows a notice card, then the first idle moment after it. */
const WATCH_SCRIPT = `(() => {
  const w = (window.__noticeBench = { tasks: [], tap: undefined, card: undefined, quiet: undefined });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (w.tap === undefined || w.card !== undefined) return;
    if (!document.querySelector('ul[aria-label="Notifications"] article')) return;
    w.card = -1;
    requestAnimationFrame(() => {
      w.card = performance.now();
      requestIdleCallback(() => (w.quiet = performance.now()));
    });
  }).observe(document, { subtree: true, childList: true });
})();`;

interface Watch {
  tasks: Array<{ start: number; duration: number }>;
  tap?: number;
  card?: number;
  quiet?: number;
}

async function openOnce(browser: Browser, server: RunningServer): Promise<{ longest: number; firstCard: number }> {
  const context = await newPhoneContext(browser, server.url);
  await context.grantPermissions(['notifications']);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_SCRIPT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await page.getByRole('button', { name: 'Open menu' }).tap({ timeout: 60_000 });
    const entry = page.getByRole('button', { name: 'NOTIFICATIONS' });
    await entry.waitFor();
    // The menu at rest, so that only the page's own work falls in the window.
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
    await page.evaluate(() => ((window as unknown as { __noticeBench: Watch }).__noticeBench.tap = performance.now()));
    await entry.tap();
    await page.waitForFunction(
      () => (window as unknown as { __noticeBench: Watch }).__noticeBench.quiet !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const w = await page.evaluate(() => (window as unknown as { __noticeBench: Watch }).__noticeBench);
    const inWindow = w.tasks.filter((t) => t.start + t.duration >= w.tap! && t.start <= w.quiet!);
    return { longest: Math.max(LONG_TASK_MS, ...inWindow.map((t) => t.duration)), firstCard: w.card! - w.tap! };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  ensureAppBuilt();
  const long = await startServer();
  const short = await startServer();
  const browser = await launchBrowser();
  try {
    await publishNotices(long.url, LONG);
    await publishNotices(short.url, SHORT);
    const big = { longest: [] as number[], firstCard: [] as number[] };
    const small = { longest: [] as number[], firstCard: [] as number[] };
    // Alternating rounds, so a slow spell of the machine falls on both sides.
    for (let i = 0; i < LOADS; i++) {
      for (const [server, into] of [
        [long, big],
        [short, small],
      ] as const) {
        const r = await openOnce(browser, server);
        into.longest.push(r.longest);
        into.firstCard.push(r.firstCard);
      }
    }
    const row = (
      name: string,
      values: number[],
      baselines: number[],
      pick: (v: number[]) => number,
      target: string,
    ): BenchRow => {
      const value = pick(values);
      const baseline = pick(baselines);
      return { name, value, unit: 'ms', baseline, ratio: value / baseline, target };
    };
    const base = `baseline: the same page with ${SHORT} notices`;
    return [
      row(
        `notice page of ${LONG}: longest task from the tap until quiet, 4x CPU (median)`,
        big.longest,
        small.longest,
        median,
        `under 200 ms; ${base}; ${LONG_TASK_MS} ms means no long task`,
      ),
      row(
        `notice page of ${LONG}: longest task from the tap until quiet, 4x CPU (p99)`,
        big.longest,
        small.longest,
        (v) => percentile(v, 99),
        'under 200 ms',
      ),
      row(
        `notice page of ${LONG}: tap to the first card shown, 4x CPU (median)`,
        big.firstCard,
        small.firstCard,
        median,
        `reported; ${base}`,
      ),
      row(
        `notice page of ${LONG}: tap to the first card shown, 4x CPU (p99)`,
        big.firstCard,
        small.firstCard,
        (v) => percentile(v, 99),
        'reported',
      ),
    ];
  } finally {
    await browser.close();
    await long.stop();
    await short.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(r);
}
