import type { NavigatorState, Route } from '../navigation/navigator.ts';
import { showDialog } from '../navigation/NavigatorView.tsx';
import { platform } from '../platform/index.ts';
import { AppVersionApi } from './versionApi.ts';
import { compareSemVer, parseSemVer } from '../lib/semver.ts';
import { settings } from '../state/settings.ts';
import { launchOrLog } from '../state/launch.ts';
import { AlertDialog } from '../ui/AlertDialog.tsx';
import './versionCheck.css';

const VERSION_DOCUMENT = 'Android';

export function upgradeMessage(installed: string, published: string): string {
  return (
    `A newer version (${published}) of the app is now available, while you are currently using version (${installed}). ` +
    'Not upgrading may lead to conflicts and you might miss out on new features. Please proceed with the upgrade to ensure ' +
    'continued functionality and access to the latest features. If you are not Finding the new updated app, Delete This app and install the new one'
  );
}

/** The upgrade prompt: nothing closes it but the back key; "Upgrade" opens the store page and leaves it open. */
export function showUpgradeDialog(nav: NavigatorState, installed: string, published: string): Promise<unknown> {
  return showDialog(
    nav,
    () => (
      <AlertDialog
        mode="ios"
        className="upgrade-dialog"
        title="UPGRADE REQUIRED!"
        titleColor="#d32f2f"
        content={upgradeMessage(installed, published)}
        actions={[{ label: 'Upgrade', primary: true, onPress: () => void launchOrLog(settings.get('storePage')) }]}
      />
    ),
    { barrierDismissible: false, name: 'upgradeDialog' },
  );
}

/**
 * Compares the installed version with the published one and asks for an upgrade when it is older;
 * never fails outward. `screen` is the asking map screen's own route: when a notice launched the app,
 * the notice page is already above it.
 */
export async function checkAppVersion(nav: NavigatorState, screen: Route | null): Promise<void> {
  console.log('check version');
  try {
    console.log(`my doc is :${VERSION_DOCUMENT}`);
    const doc = await AppVersionApi.getVersionDocument(VERSION_DOCUMENT);
    const { version: installedText } = await platform('packageInfo').get();
    if (!doc) throw new Error(`the document "${VERSION_DOCUMENT}" does not exist`);
    const publishedText = doc.data.version;
    if (typeof publishedText !== 'string')
      throw new TypeError(
        `"version" is not text but ${publishedText === undefined ? 'missing' : typeof publishedText}`,
      );
    const installed = parseSemVer(installedText);
    const published = parseSemVer(publishedText);
    console.log(`firestoreVersion number: ${publishedText} currentVersion number: ${installedText} `);
    if (compareSemVer(installed, published) < 0) {
      // A map screen already gone has no navigator to show the prompt on.
      if (screen && !nav.routes.includes(screen)) throw new Error('the map screen is gone');
      void showUpgradeDialog(nav, installedText, publishedText);
    }
  } catch (err) {
    console.log(`Error checking app version: ${err instanceof Error ? err.message : String(err)}`);
  }
}
