import type { PushMessage } from './index.ts';
import { fromFcmPayload, launchAddress, parsePushMessage, type WorkerToPage } from './messages.ts';

/** What the push worker uses of its global scope; the worker passes itself, tests a fake. */
export interface PushWorkerScope {
  registration: { scope: string; showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PushWorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

export interface PushWorkerClient {
  visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: WorkerToPage): void;
}

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}
export interface NotificationEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

/** A notice shown by the system; tapping it brings the message back to the app. */
export function noticeOptions(message: PushMessage): NotificationOptions {
  return {
    body: message.notification?.body ?? '',
    icon: '/assets/Orvane_icon.png',
    data: message,
    ...(message.messageId ? { tag: message.messageId } : {}),
  };
}

function log(what: string, err: unknown) {
  console.log(`${what}: ${err instanceof Error ? err.message : String(err)}`);
}

/** The app's one service worker: system notices for pushes that arrive while no page shows, and their taps. */
export function installPushWorker(scope: PushWorkerScope): void {
  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  // Firebase web push comes here; the local channel reaches open pages directly.
  scope.addEventListener('push', (event) => {
    let payload: unknown = null;
    try {
      payload = event.data?.json() ?? null;
    } catch (err) {
      log('push: unreadable payload', err);
    }
    const message = fromFcmPayload(payload);
    if (!message) return;
    event.waitUntil(
      windows().then(async (clients) => {
        const shown = clients.find((c) => c.visibilityState === 'visible');
        if (shown) return shown.postMessage({ type: 'orvane-push', kind: 'received', message });
        if (message.notification?.title)
          await scope.registration.showNotification(message.notification.title, noticeOptions(message));
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = parsePushMessage(event.notification.data);
    if (!message) return;
    event.waitUntil(
      windows().then(async (clients) => {
        const client = clients.find((c) => c.visibilityState === 'visible') ?? clients[0];
        if (!client) {
          // The app was closed: it starts with this message as its launch message.
          await scope.clients.openWindow(launchAddress(scope.registration.scope, message));
          return;
        }
        await client.focus().catch((err: unknown) => log('notice tap: the app could not be focused', err));
        client.postMessage({ type: 'orvane-push', kind: 'opened', message });
      }),
    );
  });
}
