import { IonApp } from '@ionic/react';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';

import { platform } from './platform/index.ts';
import type { PushMessage } from './platform/push/index.ts';
import { CoverageProvider, ISPsProvider, PlaceSuggestion } from './state/coverageProvider.ts';
import { PrefsProvider } from './state/prefsProvider.ts';
import { ProviderRegistry, RegistryProvider } from './state/registry.tsx';
import { IspApi } from './api/ispApi.ts';
import { createRoute, NavigatorState } from './navigation/navigator.ts';
import { NavigatorView } from './navigation/NavigatorView.tsx';
import { Messenger, MessengerView } from './navigation/Messenger.tsx';
import { navigatorKey, NOTIFICATION_PAGE_ROUTE } from './navigation/navigatorKey.ts';
import type { RouteTable } from './navigation/routeNames.ts';
import { routes } from './routes.tsx';

function pushNoticeScreen() {
  void navigatorKey.currentState?.pushNamed('notices', undefined, { name: NOTIFICATION_PAGE_ROUTE });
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
        pushNoticeScreen();
      },
    },
  });
}

/** A notice tapped while the app ran in the background; the message itself is not read. */
export function handleBackgroundMessage(_message: PushMessage): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  if (nav.current?.name === NOTIFICATION_PAGE_ROUTE) nav.pop();
  pushNoticeScreen();
}

function logFailure(what: string) {
  return (err: unknown) => console.log(`${what} failed:`, err instanceof Error ? err.message : err);
}

/**
 * The root's own start steps, run by start-up once, right before the first screen is built: the
 * handler of tapped notices, the "allProd" topic and the ISP list.
 */
export function startRoot(): void {
  const push = platform('push');
  push.onMessageOpenedApp(handleBackgroundMessage);
  push.subscribeToTopic('allProd').catch(logFailure('subscription to "allProd"'));
  IspApi.getZTISP().catch((err: unknown) => console.log('ISP list request failed:', err));
}

export interface AppProps {
  /** The bottom page; the splash screen unless a test starts elsewhere. */
  firstScreen?: () => ReactNode;
  /** The screens by name; the app's own unless a test stands some in. */
  routeTable?: RouteTable;
}

/** The root: shared state objects, the navigation stack with its banner area, and the first screen. */
export function App({ firstScreen, routeTable = routes }: AppProps) {
  const registry = useMemo(
    () => new ProviderRegistry([CoverageProvider, PlaceSuggestion, ISPsProvider, PrefsProvider]),
    [],
  );
  const nav = useMemo(
    () => new NavigatorState(createRoute(firstScreen ?? (() => routeTable.splash(undefined))), routeTable),
    [firstScreen, routeTable],
  );
  const messenger = useMemo(() => new Messenger(), []);

  // A layout effect: the stack is reachable from outside before any screen's own effects run.
  useLayoutEffect(() => {
    navigatorKey.currentState = nav;
    navigatorKey.messenger = messenger;
    return () => {
      if (navigatorKey.currentState === nav) navigatorKey.currentState = null;
      if (navigatorKey.messenger === messenger) navigatorKey.messenger = null;
    };
  }, [nav, messenger]);

  // No dispose on unmount: StrictMode runs this cleanup on a root that stays, and every subscriber
  // removes its own listener when it goes, so the registry goes with the root.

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
