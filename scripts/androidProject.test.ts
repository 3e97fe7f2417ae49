import { describe, expect, it } from 'vitest';
import {
  androidVersion,
  LOCATION_PERMISSIONS,
  withAndroidVersion,
  withAppLinks,
  withPermissions,
} from './lib/androidProject.ts';

// The lines as Capacitor's Android template writes them, and as a newer Gradle style would.
const GRADLE = `android {
    defaultConfig {
        applicationId "za.co.orvane.coverage"
        minSdkVersion rootProject.ext.minSdkVersion
        versionCode 1
        versionName "1.0"
    }
}
`;

describe('the Android version of the build', () => {
  it.each<[string, string | undefined, number]>([
    ['1.0.0', undefined, 1],
    ['1.0.0', '', 1],
    ['2.3.4', '57', 57],
    ['2.3.4-rc.1', '2100000000', 2100000000],
  ])('package version %s with BUILD_NUMBER %j gives code %i', (version, build, code) => {
    expect(androidVersion(version, build)).toEqual({ versionName: version, versionCode: code });
  });

  it.each(['0', '-3', '1.5', 'abc', '007', '2100000001'])('refuses BUILD_NUMBER %j', (build) => {
    expect(() => androidVersion('1.0.0', build)).toThrow(/BUILD_NUMBER must be a whole number/);
  });

  it('sets both lines of defaultConfig and nothing else', () => {
    const out = withAndroidVersion(GRADLE, { versionName: '2.3.4', versionCode: 57 });
    expect(out).toBe(
      GRADLE.replace('versionCode 1', 'versionCode 57').replace('versionName "1.0"', 'versionName "2.3.4"'),
    );
    // Run again, it replaces its own values.
    expect(withAndroidVersion(out, { versionName: '2.3.5', versionCode: 58 })).toContain('versionName "2.3.5"');
  });

  it('takes the assignment form too', () => {
    const out = withAndroidVersion('versionCode = 3\nversionName = "0.9"\n', { versionName: '1.0.0', versionCode: 4 });
    expect(out).toBe('versionCode = 4\nversionName = "1.0.0"\n');
  });

  it('says so when the lines are not there', () => {
    expect(() => withAndroidVersion('android {}\n', { versionName: '1.0.0', versionCode: 1 })).toThrow(
      /no versionCode/,
    );
  });
});

describe('the location permissions in the manifest', () => {
  const manifest = '<manifest>\n    <uses-permission android:name="android.permission.INTERNET" />\n</manifest>\n';
  it('adds each missing one once', () => {
    const out = withPermissions(manifest, LOCATION_PERMISSIONS);
    for (const p of LOCATION_PERMISSIONS) expect(out.split(`android:name="${p}"`)).toHaveLength(2);
    expect(out.endsWith('</manifest>\n')).toBe(true);
    expect(withPermissions(out, LOCATION_PERMISSIONS)).toBe(out);
  });
});

describe('the app-link filter in the manifest', () => {
  // The main activity as Capacitor's Android template writes it.
  const manifest = `<manifest>
    <application>
        <activity
            android:name=".MainActivity"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

        </activity>
        <activity android:name=".Other"></activity>
    </application>
</manifest>
`;

  it('adds one verified filter for the link host inside the main activity, once', () => {
    const out = withAppLinks(manifest, 'https://coverage.orvane.test/app/');
    const main = out.slice(out.indexOf('.MainActivity'), out.indexOf('</activity>'));
    expect(main).toContain('<intent-filter android:autoVerify="true">');
    expect(main).toContain('<data android:host="coverage.orvane.test" />');
    expect(main).toContain('<data android:scheme="https" />');
    for (const c of ['DEFAULT', 'BROWSABLE']) expect(main).toContain(`android.intent.category.${c}`);
    expect(main).toContain('android.intent.category.LAUNCHER');
    expect(withAppLinks(out, 'https://coverage.orvane.test/')).toBe(out);
  });

  it.each([
    ['http://coverage.orvane.test/', /must be an https address/],
    ['coverage.orvane.test', /not an address/],
  ])('refuses appLinkBase %j', (base, message) => {
    expect(() => withAppLinks(manifest, base)).toThrow(message);
  });

  it('says so when there is no main activity', () => {
    expect(() => withAppLinks('<manifest></manifest>', 'https://a.test/')).toThrow(/no .MainActivity/);
  });
});
