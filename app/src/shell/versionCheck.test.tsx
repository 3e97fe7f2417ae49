/*
 * Runs checkAppVersion against faked documents, package info and launcher, and judges it by the
 * dialog on screen and the lines sent to console.log. Each test first calls publish to set the two
 * versions, then mapScreen to render a navigator whose first route plays the asking map screen,
 * and only then starts the check. The fakes and the log spy are shared variables renewed before
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { fakePackageInfo } from '../platform/packageInfo/fake.ts';
import { installPlatform } from '../platform/index.ts';
import { createRoute, NavigatorState } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/NavigatorView.tsx';
import { Messenger } from '../navigation/Messenger.tsx';
import { setSettingsForTest } from '../state/settings.ts';
import { checkAppVersion } from './versionCheck.tsx';

let fakes: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest({ storePage: 'https://play.google.com/store/apps/details?id=za.co.orvane.coverage' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as clean-up after the test.
  return () => log.mockRestore();
});

function mapScreen() {
  const nav = new NavigatorState(createRoute(() => 'map'));
  render(<NavigatorView nav={nav} messenger={new Messenger()} />);
  return nav;
}

/**
 * Null data stores no document, so the lookup comes back empty while an installed version is still
 * reported.
 */
function publish(data: Record<string, unknown> | null, installed = '2.0.0') {
  if (data) fakes.documents.documents.set('prod_app_version/Android', { id: 'Android', data });
  installPlatform({ packageInfo: fakePackageInfo({ version: installed, buildNumber: '7' }) });
}

describe('checkAppVersion', () => {
  // Numbers compare as numbers, so 2.0.10 is newer than 2.0.9 although it sorts lower as text. A
  // pre-release ranks below its release, and a build suffix ranks above none: 2.0.0 installed
  // against 2.0.0+5 prompts.
  it.each([
    ['2.0.0', '2.0.1', true],
    ['2.0.1', '2.0.1', false],
    ['2.0.1', '2.0.0', false],
    ['2.0.0-beta', '2.0.0', true],
    ['2.0.0', '2.0.0+5', true],
    ['2.0.10', '2.0.9', false],
  ])('installed %s, published %s: prompt %s', async (installed, published, prompt) => {
    publish({ version: published }, installed);
    const nav = mapScreen();
    await act(() => checkAppVersion(nav, nav.routes[0]));
    expect(screen.queryByRole('alertdialog', { name: 'UPGRADE REQUIRED!' }) !== null).toBe(prompt);
    expect(log).toHaveBeenCalledWith(`firestoreVersion number: ${published} currentVersion number: ${installed} `);
    if (prompt) {
      // The published text is escaped because a bare plus in 2.0.0+5 would act as a repeat sign
      // and never match the plus shown.
      expect(
        screen.getByText(
          new RegExp(
            `A newer version \\(${published.replace(/[.+]/g, '\\$&')}\\) of the app .* version \\(${installed}\\)\\. Not upgrading`,
          ),
        ),
      ).toBeTruthy();
    }
  });

  it.each([
    ['a version without patch', { version: '2.0' }, 'Error checking app version: Could not parse "2.0"'],
    ['a missing document', null, 'Error checking app version: the document "Android" does not exist'],
    ['a version that is not text', { version: 2 }, 'Error checking app version: "version" is not text but number'],
  ])('logs %s and shows no prompt', async (_what, data, line) => {
    publish(data);
    const nav = mapScreen();
    // The check must resolve even here; a rejection would fail the test before the log is looked
    // at.
    await act(() => checkAppVersion(nav, nav.routes[0]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(log).toHaveBeenCalledWith(line);
  });

  it('keeps the prompt through barrier taps and Upgrade; the back key closes it', async () => {
    publish({ version: '3.0.0' });
    fakes.launcher.canOpen = () => false;
    const nav = mapScreen();
    await act(() => checkAppVersion(nav, nav.routes[0]));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    // The async callback lets the refused launch settle, so its log line exists before the next
    // assertion.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upgrade' })));
    expect(log).toHaveBeenCalledWith(
      'Could not launch https://play.google.com/store/apps/details?id=za.co.orvane.coverage',
    );
    expect(screen.getByRole('alertdialog', { name: 'UPGRADE REQUIRED!' })).toBeTruthy();
    fakes.launcher.canOpen = () => true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upgrade' })));
    expect(fakes.launcher.opened).toEqual(['https://play.google.com/store/apps/details?id=za.co.orvane.coverage']);
    // The dialog is the top route, so one step back removes it and leaves the map route.
    act(() => void nav.back());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['a notice page was above it from the start and was left', true, (nav: NavigatorState) => void nav.pop(), true],
    ['a notice page was above it from the start and stays', true, () => {}, true],
    [
      'it was replaced by a fresh map screen',
      false,
      (nav: NavigatorState) => void nav.pushReplacement(createRoute(() => 'fresh map')),
      false,
    ],
  ])('while the check waits, %s: prompt %s', async (_what, noticeAbove, meanwhile, prompt) => {
    publish({ version: '3.0.0' });
    const nav = mapScreen();
    // Taken before anything is pushed or replaced, since the check looks for this very route in
    // nav.routes.
    const home = nav.routes[0];
    if (noticeAbove) act(() => void nav.push(createRoute(() => 'notice page', { name: 'notificationPage' })));
    // Not awaited yet: the check is paused at its document request while the navigator changes
    // below.
    const check = checkAppVersion(nav, home);
    act(() => meanwhile(nav));
    await act(() => check);
    expect(screen.queryByRole('alertdialog', { name: 'UPGRADE REQUIRED!' }) !== null).toBe(prompt);
    // 3.0.0 against 2.0.0 calls for a prompt in all three cases, so a missing one must come from
    // the vanished route, which this line in the log confirms.
    expect(log.mock.calls.flat().includes('Error checking app version: the map screen is gone')).toBe(!prompt);
  });
});
