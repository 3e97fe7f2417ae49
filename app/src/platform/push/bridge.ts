import type { PushMessage } from './index.ts';
import { parseWorkerMessage, readLaunchHash, type WorkerToPage } from './messages.ts';
import { noticeOptions } from './worker.ts';
import { afterMark, FIRST_TAP_MARK, MAP_IDLE_MARK } from '../marks.ts';

export const SERVICE_WORKER_URL = '/sw.js';
/** Registration waits at most this long for each of its marks. */
export const REGISTER_WAIT_MS = 15_000;

/**
 * The map screen has its map and the map has then drawn everything: the worker's precache
 * downloads after the first load instead of competing with it.
 */
export async function afterFirstLoad(): Promise<void> {
  const shown = await afterMark(FIRST_TAP_MARK, REGISTER_WAIT_MS);
  await afterMark(MAP_IDLE_MARK, REGISTER_WAIT_MS, shown);
}

/** The page's side of the app's service worker: registers it, shows notices through it, hears its taps. */
export class WorkerBridge {
  private readonly _listeners = new Set<(m: WorkerToPage) => void>();
  readonly registration: Promise<ServiceWorkerRegistration | null>;

  constructor(url: string = SERVICE_WORKER_URL, registerAfter: () => Promise<void> = afterFirstLoad) {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container) {
      this.registration = Promise.resolve(null);
      return;
    }
    container.addEventListener('message', (event) => {
      const message = parseWorkerMessage(event.data);
      if (message) for (const l of this._listeners) l(message);
    });
    // A worker installed by an earlier visit controls the page already; registering only checks for an update.
    this.registration = registerAfter()
      .then(() => container.register(url))
      .then(() => container.ready)
      .catch((err: unknown) => {
        console.log(`the service worker was not registered: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      });
  }

  onWorkerMessage(listener: (m: WorkerToPage) => void): void {
    this._listeners.add(listener);
  }

  /** Shows a message's notice as a system notification that carries the message. */
  async show(message: PushMessage): Promise<void> {
    const title = message.notification?.title;
    if (!title) {
      console.log('push: a message without a notice arrived while the app was hidden');
      return;
    }
    const registration = await this.registration;
    if (!registration) return;
    await registration
      .showNotification(title, noticeOptions(message))
      .catch((err: unknown) =>
        console.log(`the notice was not shown: ${err instanceof Error ? err.message : String(err)}`),
      );
  }
}

/** The message the worker opened the app with, taken from the address once and removed from it. */
export function takeLaunchMessage(): PushMessage | null {
  if (typeof location === 'undefined') return null;
  const message = readLaunchHash(location.hash);
  if (message) history.replaceState(history.state, '', location.pathname + location.search);
  return message;
}
