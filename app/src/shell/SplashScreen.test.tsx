import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createRoute, NavigatorState } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/NavigatorView.tsx';
import { Messenger } from '../navigation/Messenger.tsx';
import { askForLocationPermission, SplashScreen } from './SplashScreen.tsx';
import { stubRoutes } from '../test/stubRoutes.tsx';

const preview = { initialCamera: { target: { lat: -25.9, lng: 28.1 }, zoom: 18 }, mapType: 'hybrid' as const };
vi.mock('../mapScreen/mapLook.ts', () => ({ homeMapPreview: () => preview }));

let fakes: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  fakes = installFakePlatform();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("reading 'replace'")) error(...args);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startApp() {
  const nav = new NavigatorState(
    createRoute(() => <SplashScreen />),
    stubRoutes(),
  );
  render(<NavigatorView nav={nav} messenger={new Messenger()} />);
  await act(async () => {});
  return nav;
}

describe('askForLocationPermission', () => {
  it.each([
    [true, ['isServiceEnabled', 'requestPermission', 'requestPermission']],
    [false, ['isServiceEnabled', 'requestPermission(inUse)', 'requestPermission', 'requestPermission']],
  ])('with the location service on: %s', async (on, calls) => {
    fakes.location.serviceEnabled = on;
    await askForLocationPermission();
    expect(fakes.location.calls).toEqual(calls);
  });

  it.each([
    [['granted', 'granted'] as const, 'Permission granted'],
    [['granted', 'denied'] as const, 'Permission denied'],
  ])('logs the last answer of %j', async (answers, line) => {
    fakes.location.answers = [...answers];
    await askForLocationPermission();
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe('SplashScreen', () => {
  it('hands over to the map after 2 s, having the map drawn meanwhile, and stores the start date', async () => {
    const preload = vi.spyOn(fakes.map, 'preload');
    const nav = await startApp();
    expect(screen.getByRole('img', { name: 'ORVANE APP is starting' })).toBeTruthy();
    expect(preload).toHaveBeenCalledWith(preview);
    await act(async () => void vi.advanceTimersByTime(1900));
    expect(screen.queryByText('map screen')).toBeNull();
    await act(async () => void vi.advanceTimersByTime(100));
    expect(screen.getByText('map screen')).toBeTruthy();
    expect(nav.routes).toHaveLength(1);
    expect(fakes.preferences.values.get('date')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('opens the notice page, unnamed, over the map for a launch message, which it takes', async () => {
    fakes.push.initialMessage = { data: { title: 'T', body: 'B' } };
    const nav = await startApp();
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(nav.routes).toHaveLength(2);
    expect(nav.current?.name).toBeUndefined();
    expect(screen.getByText('notice page')).toBeTruthy();
    await expect(fakes.push.getInitialMessage()).resolves.toBeNull();
    act(() => void nav.back());
    expect(nav.routes).toHaveLength(1);
    expect(nav.back()).toBe(false);
  });

  it('leaves no splash below the map when a notice page was pushed over it meanwhile', async () => {
    const nav = await startApp();
    act(() => void nav.push(createRoute(() => <p>notice page</p>, { name: 'notificationPage' })));
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(nav.routes.map((r) => r.name)).toEqual([undefined, 'notificationPage']);
    act(() => void nav.back());
    expect(screen.getByText('map screen')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'ORVANE APP is starting' })).toBeNull();
  });

  it('still hands over when the permission step fails', async () => {
    fakes.location.permission = new Error('permission service gone');
    await startApp();
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(screen.getByText('map screen')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('the location permission could not be asked: permission service gone');
  });
});
