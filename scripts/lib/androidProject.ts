/** Edits of the generated Android project that `npm run android` makes on every run. */

export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}

// Google Play's ceiling for a version code.
const MAX_VERSION_CODE = 2_100_000_000;

/** The version name is package.json's version; the version code is BUILD_NUMBER (1 when unset), as the web build uses them. */
export function androidVersion(packageVersion: string, buildNumber: string | undefined): AndroidVersion {
  const text = buildNumber === undefined || buildNumber === '' ? '1' : buildNumber;
  if (!/^[1-9]\d*$/.test(text) || Number(text) > MAX_VERSION_CODE) {
    throw new Error(
      `BUILD_NUMBER must be a whole number from 1 to ${MAX_VERSION_CODE} (Android's version code); it is "${text}"`,
    );
  }
  if (!/^\d+\.\d+\.\d+/.test(packageVersion))
    throw new Error(`package.json's version "${packageVersion}" is not a version such as 1.2.0`);
  return { versionName: packageVersion, versionCode: Number(text) };
}

/** app/build.gradle with its defaultConfig's versionCode and versionName set. */
export function withAndroidVersion(gradle: string, version: AndroidVersion): string {
  const code = /^([ \t]*versionCode[ \t]*=?[ \t]*)\d+[ \t]*$/m;
  const name = /^([ \t]*versionName[ \t]*=?[ \t]*)"[^"\n]*"[ \t]*$/m;
  if (!code.test(gradle) || !name.test(gradle))
    throw new Error('android/app/build.gradle has no versionCode and versionName lines to set');
  return gradle.replace(code, `$1${version.versionCode}`).replace(name, `$1${JSON.stringify(version.versionName)}`);
}

export const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** The manifest with the permissions the location plugin asks for (it declares none itself). */
export function withPermissions(manifest: string, permissions: readonly string[]): string {
  const missing = permissions.filter((p) => !manifest.includes(`android:name="${p}"`));
  if (missing.length === 0) return manifest;
  const end = manifest.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('android/app/src/main/AndroidManifest.xml has no closing </manifest>');
  const lines = missing.map((p) => `    <uses-permission android:name="${p}" />\n`).join('');
  return manifest.slice(0, end) + lines + manifest.slice(end);
}

/**
 * The manifest with a verified link filter on the main activity for the host of `appLinkBase`, so a
 * shared link to that host opens the app. Android verifies it against the site's
 * /.well-known/assetlinks.json; auto-verification needs VIEW, https, BROWSABLE and DEFAULT (AOSP
 * frameworks/base commit 0864ae973224). Run again, it leaves its own filter alone.
 */
export function withAppLinks(manifest: string, base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`appLinkBase in app/.env is not an address: "${base}"`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`appLinkBase must be an https address for Android app links; it is "${base}"`);
  const host = url.hostname;
  if (manifest.includes(`android:host="${host}"`)) return manifest;
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest);
  if (!activity) throw new Error('android/app/src/main/AndroidManifest.xml has no .MainActivity to take the links');
  const end = manifest.indexOf('</activity>', activity.index);
  if (end < 0) throw new Error('android/app/src/main/AndroidManifest.xml has an unclosed .MainActivity');
  const filter = [
    '            <intent-filter android:autoVerify="true">',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    '                <data android:scheme="https" />',
    `                <data android:host="${host}" />`,
    '            </intent-filter>',
    '',
  ].join('\n');
  const lineStart = manifest.lastIndexOf('\n', end) + 1;
  return manifest.slice(0, lineStart) + filter + manifest.slice(lineStart);
}
