import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  callOutline,
  gitBranchOutline,
  globeOutline,
  homeOutline,
  informationCircleOutline,
  newspaperOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { platform } from '../platform/index.ts';
import type { NavigatorState } from '../navigation/navigator.ts';
import { showDialog, useNavigator } from '../navigation/NavigatorView.tsx';
import { NOTIFICATION_PAGE_ROUTE } from '../navigation/navigatorKey.ts';
import { settings } from '../state/settings.ts';
import { launchOrLog } from '../state/launch.ts';
import { useDrawerControl } from './drawerControl.ts';
import { AlertDialog } from '../ui/AlertDialog.tsx';
import './drawer.css';

/** The installed app's version name and build number, as the platform reports them. */
export async function getAppVersion(): Promise<{ version: string; buildNumber: string }> {
  const info = await platform('packageInfo').get();
  console.log(info.version);
  console.log(info.buildNumber);
  return { version: info.version, buildNumber: info.buildNumber };
}

function VersionBlock() {
  const [info, setInfo] = useState<{ version: string; buildNumber: string } | null>(null);
  useEffect(() => {
    let live = true;
    getAppVersion().then(
      (v) => live && setInfo(v),
      (err: unknown) =>
        console.log(`the package information could not be read: ${err instanceof Error ? err.message : String(err)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!info) return <p>Loading...</p>;
  return (
    <p>
      {`Version : v${info.version}`}
      <br />
      {`Build Number: ${info.buildNumber}`}
    </p>
  );
}

/** The standard dialog about the app: name and icon, version, legal notice, and the licences of its software. */
export function showAboutDialog(nav: NavigatorState): Promise<unknown> {
  return showDialog(nav, () => (
    <AlertDialog
      className="about-dialog"
      title={
        <span className="about-dialog-heading">
          <img src="/assets/Orvane_icon.png" width={48} height={48} alt="" />
          App Info
        </span>
      }
      content={
        <>
          <VersionBlock />
          <h3 className="about-dialog-legal-title">Legal Information</h3>
          <p>
            {settings.get('legalNotice1')}
            <br />
            {settings.get('legalNotice2')}
            <br />
            {settings.get('legalNotice3')}
          </p>
        </>
      }
      actions={[
        { label: 'VIEW LICENSES', onPress: () => void nav.pushNamed('licences') },
        { label: 'CLOSE', primary: true, onPress: () => void nav.pop() },
      ]}
    />
  ));
}

function showCallFailedDialog(nav: NavigatorState) {
  return showDialog(nav, () => (
    <AlertDialog
      content={<span style={{ color: '#d32f2f' }}>Failed to make call</span>}
      actions={[{ label: 'Ok', primary: true, onPress: () => void nav.pop() }]}
    />
  ));
}

function Entry({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" className="drawer-entry" onClick={onPress}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    </li>
  );
}

/** The map screen's side menu: home, the operator's pages, notices, version, and a call to the operator. */
export function Drawer(): ReactNode {
  const nav = useNavigator();
  const drawer = useDrawerControl();
  const openPage = async (path: string) => {
    if (await launchOrLog(`${settings.get('operatorWebsite')}${path}`)) drawer?.close();
  };
  const call = async () => {
    if (!(await platform('launcher').launchUrl(`tel:${settings.get('operatorPhone')}`))) void showCallFailedDialog(nav);
  };
  return (
    <nav className="drawer" aria-label="Menu">
      <ul>
        <li className="drawer-header">
          <img src="/assets/Orvane_BM.png" alt="Orvane" style={{ width: '45vw' }} />
        </li>
        <Entry icon={homeOutline} label="HOME" onPress={() => void nav.pushReplacementNamed('home')} />
        <Entry icon={globeOutline} label="VISIT OUR WEBSITE" onPress={() => void openPage('/')} />
        <Entry icon={newspaperOutline} label="MEDIA" onPress={() => void openPage('/media')} />
        <Entry
          icon={notificationsOutline}
          label="NOTIFICATIONS"
          onPress={() => void nav.pushNamed('notices', undefined, { name: NOTIFICATION_PAGE_ROUTE })}
        />
        <Entry icon={informationCircleOutline} label="ABOUT US" onPress={() => void openPage('/about')} />
        <Entry icon={gitBranchOutline} label={'Version'.toUpperCase()} onPress={() => void showAboutDialog(nav)} />
      </ul>
      <div className="drawer-call">
        <button type="button" className="drawer-call-button" onClick={() => void call()}>
          <IonIcon icon={callOutline} aria-hidden="true" />
          <span>CALL US</span>
        </button>
      </div>
    </nav>
  );
}
