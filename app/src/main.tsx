import { setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { platform } from './platform/index.ts';
import type { FirebaseOptions } from './platform/firebase/index.ts';
import { loadSettings } from './state/settings.ts';
import { getDeviceId } from './state/deviceId.ts';
import { App, onForegroundMessage, startRoot } from './App.tsx';

/** How long start-up waits for the notification prompt before going on without its answer. */
export const PERMISSION_PROMPT_WAIT_MS = 5000;

/** Firebase project options, put into the build from the settings file (they are needed before it loads). */
export const FIREBASE_OPTIONS: FirebaseOptions =
  typeof __FIREBASE_OPTIONS__ === 'undefined'
    ? { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' }
    : __FIREBASE_OPTIONS__;

function logFailure(what: string) {
  return (err: unknown) => console.log(`${what} failed:`, err instanceof Error ? err.message : err);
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
  startRoot();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <App firstScreen={firstScreen} />
    </StrictMode>,
  );
  requestAnimationFrame(removeLaunchScreen);
  return root;
}

if (import.meta.env.MODE !== 'test') {
  const { installWebPlatform } = await import('./platform/web.ts');
  installWebPlatform();
  void main(document.getElementById('root')!);
}
