/** Reads the packaged settings file as text; fails when it is missing. */
export interface SettingsFileLoader {
  loadText(): Promise<string>;
}
