import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { ISPsProvider } from '../state/coverageProvider.ts';
import { renderPage } from '../test/renderPage.tsx';
import { CustomDropDown, uniqueEntries, ZTDropDown, ztShownEntry } from './DropDown.tsx';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.http.handler = () => json(200, { results: [] });
  setSettingsForTest({ ZTnZTplus_iSPS: 'http://ops.test/isps' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setSettingsForTest(null);
  vi.restoreAllMocks();
});

/** Opens the menu and taps an entry; the choice lands once the menu's route has closed. */
async function pick(field: HTMLElement, entry: string, nth = 0) {
  fireEvent.click(field);
  const menu = screen.getByRole('listbox');
  await act(async () => {
    fireEvent.click(within(menu).getAllByRole('option', { name: entry })[nth]);
  });
}

const optionTexts = () =>
  within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent);

describe('ZTDropDown rules', () => {
  it.each([
    [
      ['Vox', 'Orvane', 'Vox', 'Afrihost', 'Orvane'],
      ['Vox', 'Orvane', 'Afrihost'],
    ],
    [[], []],
    [['A'], ['A']],
  ])('%j offers %j', (list, expected) => {
    expect(uniqueEntries(list)).toEqual(expected);
  });

  it.each([
    [['Vox', 'Orvane'], '', 'Orvane'],
    [['Vox', 'Orvane'], 'Vox', 'Vox'],
    [['Vox', 'Afrihost'], '', null],
    [[], '', null],
  ])('%j with %j chosen shows %j', (entries, chosen, shown) => {
    expect(ztShownEntry(entries, chosen)).toBe(shown);
  });
});

describe('ZTDropDown', () => {
  it('shows "Orvane" under "Select ISP" and writes nothing until a choice', () => {
    const { coverage } = renderPage(() => <ZTDropDown isps={['Vox', 'Orvane', 'Vox']} />);
    const field = screen.getByRole('combobox', { name: 'Select ISP' });
    expect(field.textContent).toBe('Orvane');
    expect(coverage.serviceProvider).toBe('');
    fireEvent.click(field);
    expect(optionTexts()).toEqual(['Vox', 'Orvane']);
  });

  it.each(['Vox', 'Orvane'])('a pick of %s is stored, the one already shown too', async (entry) => {
    const { coverage } = renderPage(() => <ZTDropDown isps={['Vox', 'Orvane']} />);
    const announced = vi.fn();
    coverage.addListener(announced);
    const field = screen.getByRole('combobox', { name: 'Select ISP' });
    await pick(field, entry);
    expect(coverage.serviceProvider).toBe(entry);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(field.textContent).toBe(entry);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(entry);
  });

  it('shows nothing selected for a list without "Orvane", and an empty field for an empty list', () => {
    renderPage(() => (
      <>
        <ZTDropDown isps={['Vox']} />
        <ZTDropDown isps={[]} />
      </>
    ));
    const [withoutOrvane, empty] = screen.getAllByRole('combobox', { name: 'Select ISP' });
    expect(withoutOrvane.textContent).toBe('');
    expect(empty.textContent).toBe('');
    fireEvent.click(empty);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a tap beside the menu or the back key closes it without a choice', () => {
    const { coverage } = renderPage(() => <ZTDropDown isps={['Vox', 'Orvane']} />);
    const field = screen.getByRole('combobox', { name: 'Select ISP' });
    fireEvent.click(field);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(field);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(coverage.serviceProvider).toBe('');
    expect(field.textContent).toBe('Orvane');
  });
});

describe('CustomDropDown', () => {
  it('offers the fibre providers held when it was created, repeats kept', () => {
    const { registry, coverage } = renderPage(() => <CustomDropDown product="ZT-CONNECT" hint="Select an ISP" />);
    // A later fibre check changes the shared list, not this form's.
    act(() => registry.read(ISPsProvider).setISPs(['Frogfoot - Fibre']));
    const field = screen.getByRole('combobox', { name: 'Select an ISP' });
    expect(field.textContent).toBe('Select an ISP');
    fireEvent.click(field);
    expect(optionTexts()).toEqual(['please wait...']);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(coverage.serviceProvider).toBe('');
  });

  it('writes the pick into the coverage state', async () => {
    const registry = renderPage(() => <p />).registry;
    registry.read(ISPsProvider).setISPs(['Vumatel - Fibre', 'Openserve - Fibre', 'Vumatel - Fibre']);
    const { coverage } = renderPage(() => <CustomDropDown product="ZT-CONNECT" hint="Select an ISP" />, registry);
    const field = screen.getByRole('combobox', { name: 'Select an ISP' });
    fireEvent.click(field);
    expect(optionTexts()).toEqual(['Vumatel - Fibre', 'Openserve - Fibre', 'Vumatel - Fibre']);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await pick(field, 'Vumatel - Fibre', 1);
    expect(coverage.serviceProvider).toBe('Vumatel - Fibre');
    expect(field.textContent).toBe('Vumatel - Fibre');
  });

  it.each(['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-SPECIFIC'])(
    'takes no space for %s and does not look the ISP list up',
    (product) => {
      const { container, registry } = renderPage(() => <CustomDropDown product={product} hint="Select an ISP" />);
      expect(container.querySelector('.route-page:last-child')!.innerHTML).toBe('');
      expect(registry.created()).not.toContain('ISPsProvider');
      expect(fakes.http.requests).toEqual([]);
    },
  );
});
