import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { installPlatform } from '../platform/index.ts';
import { createRoute, NavigatorState } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/NavigatorView.tsx';
import { Messenger } from '../navigation/Messenger.tsx';
import { setSettingsForTest } from '../state/settings.ts';
import { DrawerControlContext } from './drawerControl.ts';
import { Drawer } from './Drawer.tsx';
import { stubRoutes } from '../test/stubRoutes.tsx';

let fakes: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
const drawer = { isOpen: true, open: vi.fn(), close: vi.fn() };
beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest({
    operatorWebsite: 'https://www.orvane.test',
    operatorPhone: '+27123456789',
    legalNotice1: '© 2026 Orvane (Pty) Ltd',
    legalNotice2: 'Connecting South Africa',
    legalNotice3: 'All rights reserved.',
  });
  drawer.close.mockClear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("reading 'replace'")) error(...args);
  });
});
afterEach(() => vi.restoreAllMocks());

function mapWithDrawer() {
  const nav = new NavigatorState(
    createRoute(() => (
      <DrawerControlContext.Provider value={drawer}>
        <Drawer />
      </DrawerControlContext.Provider>
    )),
    stubRoutes({ home: () => <p>fresh map screen</p> }),
  );
  render(<NavigatorView nav={nav} messenger={new Messenger()} />);
  return nav;
}

const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('Drawer', () => {
  it('lists its entries in order', () => {
    mapWithDrawer();
    expect(
      within(screen.getByRole('navigation', { name: 'Menu' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['HOME', 'VISIT OUR WEBSITE', 'MEDIA', 'NOTIFICATIONS', 'ABOUT US', 'VERSION', 'CALL US']);
  });

  it.each([
    ['VISIT OUR WEBSITE', 'https://www.orvane.test/'],
    ['MEDIA', 'https://www.orvane.test/media'],
    ['ABOUT US', 'https://www.orvane.test/about'],
  ])('%s opens %s and closes the drawer; one that cannot open is logged and leaves it open', async (label, url) => {
    mapWithDrawer();
    await press(label);
    expect(fakes.launcher.opened).toEqual([url]);
    expect(drawer.close).toHaveBeenCalledTimes(1);
    fakes.launcher.canOpen = () => false;
    await press(label);
    expect(log).toHaveBeenCalledWith(`Could not launch ${url}`);
    expect(drawer.close).toHaveBeenCalledTimes(1);
  });

  it('HOME replaces the screen with a fresh map screen', async () => {
    const nav = mapWithDrawer();
    await press('HOME');
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('fresh map screen')).toBeTruthy();
  });

  it('NOTIFICATIONS pushes the notice page by name, leaving the drawer open', async () => {
    const nav = mapWithDrawer();
    await press('NOTIFICATIONS');
    expect(nav.current?.name).toBe('notificationPage');
    expect(drawer.close).not.toHaveBeenCalled();
  });

  it('VERSION shows "Loading..." until the package information comes, then the lines and the legal notice', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    installPlatform({ packageInfo: { get: async () => (await gate, { version: '1.2.3', buildNumber: '45' }) } });
    mapWithDrawer();
    await press('VERSION');
    const dialog = screen.getByRole('alertdialog', { name: /App Info/ });
    expect(within(dialog).getByText('Loading...')).toBeTruthy();
    await act(async () => release());
    expect(within(dialog).getByText(/Version : v1\.2\.3/)).toBeTruthy();
    expect(within(dialog).getByText(/Build Number: 45/)).toBeTruthy();
    expect(within(dialog).getByText('Legal Information')).toBeTruthy();
    expect(within(dialog).getByText(/© 2026 Orvane \(Pty\) Ltd/)).toBeTruthy();
    expect(log.mock.calls.slice(-2)).toEqual([['1.2.3'], ['45']]);
    await press('CLOSE');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('CALL US dials the operator, and says "Failed to make call" when the platform cannot', async () => {
    mapWithDrawer();
    await press('CALL US');
    expect(fakes.launcher.opened).toEqual(['tel:+27123456789']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fakes.launcher.canOpen = () => false;
    await press('CALL US');
    expect(within(screen.getByRole('alertdialog')).getByText('Failed to make call')).toBeTruthy();
    await press('Ok');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(drawer.close).not.toHaveBeenCalled();
  });
});
