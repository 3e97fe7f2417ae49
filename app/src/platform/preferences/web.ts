import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './index.ts';

export const webPreferenceStore: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};
