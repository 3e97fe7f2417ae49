import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { platform } from './platform/index.ts';
import type { PushMessage } from './platform/push/index.ts';
import type { FirebaseOptions } from './platform/firebase/index.ts';
import { loadSettings } from './state/settings.ts';
import { CoverageProvider, ISPsProvider, PlaceSuggestion } from './state/coverageProvider.ts';
import { prefsProvider } from './state/prefsProvider.ts';
import { ProviderRegistry, RegistryProvider } from './state/registry.tsx';
import { ISPapi } from './api/ispApi.ts';
import { getDeviceId } from './state/deviceId.ts';
import { createRoute, NavigatorState } from './navigation/navigator.ts';
import { NavigatorView, pushPage } from './navigation/NavigatorView.tsx';
import { Messenger, MessengerView } from './navigation/Messenger.tsx';
import { navigatorKey, NOTIFICATION_PAGE_ROUTE } from './navigation/navigatorKey.ts';
import { SplashScreen } from './shell/SplashScreen.tsx';
import { NoticePage } from './notices/NoticeScreen.tsx';

/** How long start-up waits for the notification prompt before going on without its answer. */
export const PERMISSION_PROMPT_WAIT_MS = 5000;

/** Firebase project options, put into the build from the settings file (they are needed before it loads). */
export const FIREBASE_OPTIONS: FirebaseOptions =
  typeof __FIREBASE_OPTIONS__ === 'undefined'
    ? { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' }
    : __FIREBASE_OPTIONS__;

function pushNoticePage() {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  pushPage(nav, () => <NoticePage />, { name: NOTIFICATION_PAGE_ROUTE });
}

/** A message received while the app is in the foreground: announce it with a banner. */
export function onForegroundMessage(message: PushMessage): void {
  console.log(`raw data: ${JSON.stringify(message.data)}`);
  if (!message.notification) return;
  if (!navigatorKey.currentState || !navigatorKey.messenger) return;
  navigatorKey.messenger.showSnackBar({
    content: <div style={{ textAlign: 'center' }}>New notification</div>,
    label: 'New notification',
    backgroundColor: '#2e7d32',
    durationMs: 8000,
    action: {
      label: 'open',
      onPressed: () => {
        if (navigatorKey.currentState?.current?.name === NOTIFICATION_PAGE_ROUTE) return;
        pushNoticePage();
      },
    },
  });
}

/** A notice tapped while the app ran in the background; the message itself is not read. */
export function handleBackgroundmessage(_message: PushMessage): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  if (nav.current?.name === NOTIFICATION_PAGE_ROUTE) nav.pop();
  pushNoticePage();
}

function _fetchISPData(onAnswer: () => void): void {
  ISPapi.getZTISP().then(onAnswer, (err: unknown) => console.log('ISP list request failed:', err));
}

function logFailure(what: string) {
  return (err: unknown) => console.log(`${what} failed:`, err instanceof Error ? err.message : err);
}

/** The root: shared state objects, the navigation stack with its banner area, and the first screen. */
export function MyApp({ firstScreen }: { firstScreen?: () => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const registry = useMemo(
    () => new ProviderRegistry([CoverageProvider, PlaceSuggestion, ISPsProvider, prefsProvider]),
    [],
  );
  const nav = useMemo(() => new NavigatorState(createRoute(firstScreen ?? (() => <SplashScreen />))), [firstScreen]);
  const messenger = useMemo(() => new Messenger(), []);
  navigatorKey.currentState = nav;
  navigatorKey.messenger = messenger;

  // Before the first build, so before any screen below starts its own steps (the splash's permission step).
  useState(() => {
    const push = platform('push');
    push.onMessageOpenedApp(handleBackgroundmessage);
    push.subscribeToTopic('allProd').catch(logFailure('subscription to "allProd"'));
    _fetchISPData(rebuild);
  });

  useEffect(
    () => () => {
      registry.dispose();
      if (navigatorKey.currentState === nav) navigatorKey.currentState = null;
      if (navigatorKey.messenger === messenger) navigatorKey.messenger = null;
    },
    [registry, nav, messenger],
  );

  return (
    <IonApp>
      <RegistryProvider registry={registry}>
        <NavigatorView nav={nav} messenger={messenger}>
          <MessengerView messenger={messenger} />
        </NavigatorView>
      </RegistryProvider>
    </IonApp>
  );
}

function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<T | 'no answer'> {
  return Promise.race([promise, new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms))]);
}

/** The static launch screen of index.html, shown until the app draws something of its own. */
function removeLaunchScreen() {
  document.getElementById('launch-screen')?.remove();
}

function showStartupError(container: HTMLElement, err: unknown) {
  removeLaunchScreen();
  container.replaceChildren();
  const message = document.createElement('pre');
  message.className = 'startup-error';
  message.setAttribute('role', 'alert');
  message.textContent = `The app could not start.\n\n${err instanceof Error ? err.message : String(err)}`;
  container.append(message);
}

/** Start-up, strictly in order; returns when the root has been handed to React. */
export async function main(container: HTMLElement, firstScreen?: () => ReactNode): Promise<Root | null> {
  setupIonicReact({ mode: 'md' });
  try {
    await platform('firebase').initializeApp(FIREBASE_OPTIONS);
    await loadSettings();
    // The map engine and its data load while the splash shows.
    platform('map').preload();
    // So is the device id, which every check sends.
    void getDeviceId();
  } catch (err) {
    console.log('start-up stopped:', err instanceof Error ? err.message : err);
    showStartupError(container, err);
    return null;
  }
  const push = platform('push');
  push.subscribeToTopic('all_devices').catch(logFailure('subscription to "all_devices"'));
  push.onMessage(onForegroundMessage);
  // A prompt the user never answers must not keep the app from starting.
  await waitAtMost(
    push.requestPermission().catch(() => 'denied'),
    PERMISSION_PROMPT_WAIT_MS,
  );
  const root = createRoot(container);
  root.render(<MyApp firstScreen={firstScreen} />);
  requestAnimationFrame(removeLaunchScreen);
  return root;
}

if (import.meta.env.MODE !== 'test') {
  const { installWebPlatform } = await import('./platform/web.ts');
  installWebPlatform();
  void main(document.getElementById('root')!);
}
