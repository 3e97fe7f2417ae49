/*
 * Checks the two state holders behind the coverage screens: what they start with, what their
 * setters write and how often listeners hear of it. CoverageProvider is tested alone, while
 * ISPsProvider sends a request from its constructor and so needs the fake platform and settings in
 * place first. Both are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from './settings.ts';
import { CoverageProvider, ISPsProvider } from './coverageProvider.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest({ ZTnZTplus_iSPS: 'http://ops.test/isps' });
});
// Null puts the settings back to not loaded, so no test leans on values left by another.
afterEach(() => setSettingsForTest(null));

describe('CoverageProvider', () => {
  it('starts undecided, hybrid, with no provider', () => {
    const p = new CoverageProvider();
    const holders = [p.ztFeasibility, p.ztPlusFeasibility, p.ztFiberFeasibility, p.zt5Feasibility, p.outsideSA];
    expect(holders.map((h) => h.value)).toEqual([-1, -1, -1, -1, -1]);
    expect(p.mapType).toBe('hybrid');
    expect(p.serviceProvider).toBe('');
  });

  // Each row gives a setter's name, a call, a way to read the result and the expected value. The
  // expected values all differ from the starting -1 or empty text, so a setter that did nothing
  // would fail.
  it.each([
    [
      'setZTFeasibility',
      (p: CoverageProvider) => p.setZTFeasibility(1),
      (p: CoverageProvider) => p.ztFeasibility.value,
      1,
    ],
    [
      'setZTplusFeasibility',
      (p: CoverageProvider) => p.setZTplusFeasibility(2),
      (p: CoverageProvider) => p.ztPlusFeasibility.value,
      2,
    ],
    [
      'setZTfiberFeasibility',
      (p: CoverageProvider) => p.setZTfiberFeasibility(0),
      (p: CoverageProvider) => p.ztFiberFeasibility.value,
      0,
    ],
    [
      'setZT5Feasibility',
      (p: CoverageProvider) => p.setZT5Feasibility(1),
      (p: CoverageProvider) => p.zt5Feasibility.value,
      1,
    ],
    ['setOutsideSA', (p: CoverageProvider) => p.setOutsideSA(1), (p: CoverageProvider) => p.outsideSA.value, 1],
    ['setISP', (p: CoverageProvider) => p.setISP('Vox'), (p: CoverageProvider) => p.serviceProvider, 'Vox'],
  ])('%s writes in place and announces once per call, also for an equal value', (_name, call, read, expected) => {
    const p = new CoverageProvider();
    const holderBefore = [p.ztFeasibility, p.ztPlusFeasibility, p.ztFiberFeasibility, p.zt5Feasibility, p.outsideSA];
    const listener = vi.fn();
    p.addListener(listener);
    call(p);
    call(p);
    expect(read(p)).toBe(expected);
    // Two calls with the same value give two announcements, as the setters don't compare old and
    // new.
    expect(listener).toHaveBeenCalledTimes(2);
    // The comparison is by content, yet it would catch a swapped holder: the old one would still
    // say -1 while the new one held the written value.
    expect([p.ztFeasibility, p.ztPlusFeasibility, p.ztFiberFeasibility, p.zt5Feasibility, p.outsideSA]).toEqual(
      holderBefore,
    );
  });

  it('switchMap alternates and announces each time', () => {
    const p = new CoverageProvider();
    const listener = vi.fn();
    p.addListener(listener);
    p.switchMap();
    expect(p.mapType).toBe('normal');
    p.switchMap();
    expect(p.mapType).toBe('hybrid');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('ISPsProvider', () => {
  it('asks for the ISP list once at construction and shows "please wait..." until given a list', async () => {
    // Set before construction, because the constructor sends the request at once.
    fakes.http.handler = () => json(200, { results: [{ value: 'Orvane' }, { value: 'Vox' }] });
    const p = new ISPsProvider();
    expect(p.isps).toEqual(['please wait...']);
    expect(fakes.http.requests).toHaveLength(1);
    // The fetched names arrive only through this promise; isps keeps its placeholder until someone
    // passes a list to setISPs.
    await expect(p.ispFetch).resolves.toEqual(['Orvane', 'Vox']);
    const list: string[] = [];
    const listener = vi.fn();
    p.addListener(listener);
    p.setISPs(list);
    // The very same array is kept, not a copy, so a later change to the caller's list shows in
    // isps without an announcement.
    expect(p.isps).toBe(list);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed fetch failed, reported to the console and not as an unhandled rejection', async () => {
    fakes.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const p = new ISPsProvider();
    // The constructor's own catch makes a separate promise, so ispFetch itself still rejects for
    // those who await it.
    await expect(p.ispFetch).rejects.toThrow('Failed to fetch');
    // Node reports unhandled rejections only after pending promise callbacks have run, so a real
    // timer gives it time before the listener is taken off.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // The message and the error are separate arguments of one log call, hence the join before
    // searching.
    expect(log.mock.calls.some((c) => String(c.join(' ')).includes('Failed to fetch'))).toBe(true);
    log.mockRestore();
  });
});
