import type { SettingsFileLoader } from './index.ts';

export const webSettingsLoader: SettingsFileLoader = {
  async loadText() {
    const response = await fetch(new URL('app.env', document.baseURI), { cache: 'no-cache' });
    if (!response.ok) throw new Error(`The settings file app.env could not be loaded (${response.status})`);
    return response.text();
  },
};
