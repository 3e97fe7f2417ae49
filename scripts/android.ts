/**
 * Prepares the Android project (android/) from the web build: `cap add android` the first time,
 * then `cap sync android`. Needs the Node version the Capacitor CLI asks for (22 or later; the
 * pinned CLI 9 asks for 24) and an Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT). Each run sets the
 * version name (package.json's version) and code (BUILD_NUMBER, 1 when unset) and the location
 * permissions in the generated project, and a verified link filter for `appLinkBase` when it is set. Open the
 * result with Android Studio or build it with android/gradlew. Not run in CI.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, repoRoot } from './lib/buildApp.ts';
import {
  androidVersion,
  LOCATION_PERMISSIONS,
  withAndroidVersion,
  withAppLinks,
  withPermissions,
} from './lib/androidProject.ts';
import { parseSettings } from '../contracts/settingsFile.ts';

function fail(message: string): never {
  console.error(`npm run android: ${message}`);
  process.exit(1);
}

/** The lowest major version in an engines range such as ">=24.0.0"; 22 when it says nothing we can read. */
function requiredNodeMajor(range: string | undefined): number {
  const m = /(\d+)/.exec(range ?? '');
  return Math.max(22, m ? Number(m[1]) : 22);
}

const cliPackage = path.join(repoRoot, 'node_modules/@capacitor/cli/package.json');
if (!fs.existsSync(cliPackage)) fail('the Capacitor CLI is not installed; run npm install first');
const cli = JSON.parse(fs.readFileSync(cliPackage, 'utf8')) as { version: string; engines?: { node?: string } };
const needed = requiredNodeMajor(cli.engines?.node);
const running = Number(process.versions.node.split('.')[0]);
if (running < needed) {
  fail(
    `Node ${needed} or later is needed (the Capacitor CLI ${cli.version} asks for ${cli.engines?.node ?? `>=${needed}`}); ` +
      `this is Node ${process.versions.node}. The web app, the server and the tests run on Node 20.`,
  );
}

const sdk =
  process.env.ANDROID_HOME ||
  process.env.ANDROID_SDK_ROOT ||
  [path.join(os.homedir(), 'Android/Sdk')].find((p) => fs.existsSync(p));
if (!sdk || !fs.existsSync(sdk)) {
  fail('no Android SDK found: install one (Android Studio, or the command-line tools) and set ANDROID_HOME');
}

ensureAppBuilt();
const cap = path.join(repoRoot, 'node_modules/@capacitor/cli/bin/capacitor');
const run = (args: string[]) => {
  const r = spawnSync(process.execPath, [cap, ...args], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ANDROID_HOME: sdk },
  });
  if (r.status !== 0) fail(`cap ${args.join(' ')} failed with ${r.status}`);
};
let version;
try {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  version = androidVersion(pkg.version, process.env.BUILD_NUMBER);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
if (!fs.existsSync(path.join(repoRoot, 'android'))) run(['add', 'android']);
/** Rewrites one generated file; a file that is not there is a project this script cannot prepare. */
const edit = (file: string, change: (text: string) => string) => {
  const full = path.join(repoRoot, 'android', file);
  try {
    fs.writeFileSync(full, change(fs.readFileSync(full, 'utf8')));
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
};
// The installed version the app's version check reads is this version name.
edit('app/build.gradle', (text) => withAndroidVersion(text, version));
edit('app/src/main/AndroidManifest.xml', (text) => withPermissions(text, LOCATION_PERMISSIONS));
// Shared links open the app only for the public address they are made with.
let linkBase = '';
try {
  linkBase = parseSettings(fs.readFileSync(path.join(repoRoot, 'app/.env'), 'utf8')).get('appLinkBase') ?? '';
} catch (err) {
  fail(`app/.env could not be read: ${err instanceof Error ? err.message : String(err)}`);
}
if (linkBase) edit('app/src/main/AndroidManifest.xml', (text) => withAppLinks(text, linkBase));
else console.log('appLinkBase is not set in app/.env: shared links will open in the browser, not the app');
run(['sync', 'android']);
console.log(`version name ${version.versionName}, version code ${version.versionCode}`);
console.log('android/ is ready: open it in Android Studio, or run android/gradlew assembleDebug');
