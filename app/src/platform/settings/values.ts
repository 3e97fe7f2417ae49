import { SettingsError } from '../../../../contracts/settingsFile.ts';

let loaded: Map<string, string> | null = null;

/** Puts the values read from the packaged settings file in place. */
export function setLoadedSettings(values: Map<string, string> | null): void {
  loaded = values;
}

/** For tests: settings as if loaded from a file. */
export function setSettingsForTest(values: Record<string, string> | null): void {
  loaded = values ? new Map(Object.entries(values)) : null;
}

function values(): Map<string, string> {
  if (!loaded) throw new SettingsError('Settings were read before the settings file was loaded');
  return loaded;
}

export const settings = {
  /** The value under key; a missing key is an error that names it. */
  get(key: string): string {
    const value = values().get(key);
    if (value === undefined) throw new SettingsError(`Missing setting "${key}"`);
    return value;
  },
  optional(key: string): string | undefined {
    return values().get(key);
  },
  /** A URL setting; root-relative values are resolved against the app's own origin. */
  url(key: string): string {
    const value = settings.get(key);
    if (value === '') throw new SettingsError(`Setting "${key}" is empty`);
    return resolveUrl(value);
  },
};

export function resolveUrl(value: string, base: string = globalThis.location?.href ?? 'http://localhost/'): string {
  return new URL(value, base).href;
}
