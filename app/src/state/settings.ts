import { platform } from '../platform/index.ts';
import { setLoadedSettings } from '../platform/settings/values.ts';
import { parseSettings, SettingsError } from '../../../contracts/settingsFile.ts';

export { parseSettings, SettingsError } from '../../../contracts/settingsFile.ts';
// The values live with the platform, whose implementations read them too.
export { resolveUrl, setSettingsForTest, settings } from '../platform/settings/values.ts';

/** Loads the packaged settings file once; a missing or empty file stops start-up. */
export async function loadSettings(): Promise<void> {
  const text = await platform('settings').loadText();
  const values = parseSettings(text);
  if (values.size === 0) throw new SettingsError('The settings file is empty');
  setLoadedSettings(values);
}
