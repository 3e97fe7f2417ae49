/**
 * The packaged settings file's grammar, shared by the app at run time, the build (which needs the
 * Firebase options before the file loads) and the server (which derives the page's allowed hosts).
 */
import type { FirebaseOptions } from './firebase.ts';

export class SettingsError extends Error {}

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** KEY=VALUE lines; blank lines and # comments are skipped; the value is everything after the first "=". */
export function parseSettings(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const eq = line.indexOf('=');
    if (eq < 0) throw new SettingsError(`Settings file line ${index + 1}: expected KEY=VALUE`);
    const key = line.slice(0, eq).trim();
    if (!KEY.test(key)) throw new SettingsError(`Settings file line ${index + 1}: "${key}" is not a valid key`);
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]))
      value = value.slice(1, -1);
    values.set(key, value);
  });
  return values;
}

/** The Firebase project options of a parsed settings file; all empty means the local stand-ins. */
export function firebaseOptionsOf(values: Map<string, string>): FirebaseOptions {
  return {
    apiKey: values.get('firebaseApiKey') ?? '',
    appId: values.get('firebaseAppId') ?? '',
    messagingSenderId: values.get('firebaseMessagingSenderId') ?? '',
    projectId: values.get('firebaseProjectId') ?? '',
    storageBucket: values.get('firebaseStorageBucket') ?? '',
  };
}
