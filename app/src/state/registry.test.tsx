/*
 * Checks that the registry creates shared objects lazily and that the two hooks differ in
 * redrawing. The tests look objects up directly or through components under RegistryProvider,
 * which reach the same instances.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from './settings.ts';
import { CoverageProvider, ISPsProvider, PlaceSuggestion } from './coverageProvider.ts';
import { PrefsProvider } from './prefsProvider.ts';
import { ProviderRegistry, RegistryProvider, useRead, useWatch } from './registry.tsx';

beforeEach(() => {
  // The first lookup of ISPsProvider sends its list request, so an answer must be ready.
  installFakePlatform().http.handler = () => json(200, { results: [] });
  setSettingsForTest({ ZTnZTplus_iSPS: 'http://ops.test/isps' });
});

/**
 * A function, so each test starts with a registry that has created nothing.
 */
const all = () => new ProviderRegistry([CoverageProvider, PlaceSuggestion, ISPsProvider, PrefsProvider]);

describe('ProviderRegistry', () => {
  it('creates each object at its first lookup and keeps it', () => {
    const registry = all();
    expect(registry.created()).toEqual([]);
    const isps = registry.read(ISPsProvider);
    registry.read(CoverageProvider);
    expect(registry.read(ISPsProvider)).toBe(isps);
    // The order is that of the lookups, not of registration, where CoverageProvider comes first.
    expect(registry.created()).toEqual(['ISPsProvider', 'CoverageProvider']);
  });

  it('redraws subscribers on every announcement and read-once callers never', () => {
    const registry = all();
    const draws = { watch: 0, read: 0 };
    function Watcher() {
      useWatch(CoverageProvider);
      draws.watch += 1;
      return null;
    }
    function Reader() {
      useRead(CoverageProvider);
      draws.read += 1;
      return null;
    }
    render(
      <RegistryProvider registry={registry}>
        <Watcher />
        <Reader />
      </RegistryProvider>,
    );
    const provider = registry.read(CoverageProvider);
    act(() => provider.setZTFeasibility(2));
    // The repeated value still redraws, because useWatch compares the notifier's growing version
    // and not its data. Separate act calls keep the two announcements from merging into one
    // redraw.
    act(() => provider.setZTFeasibility(2));
    // Three is the first draw plus one for each announcement.
    expect(draws).toEqual({ watch: 3, read: 1 });
  });

  it('refuses a class the root did not register', () => {
    expect(() => new ProviderRegistry([CoverageProvider]).read(ISPsProvider)).toThrow(/not registered/);
  });
});
