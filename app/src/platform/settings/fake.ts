import type { SettingsFileLoader } from './index.ts';

export function fakeSettingsLoader(text: string | Error): SettingsFileLoader {
  return {
    loadText: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
  };
}
