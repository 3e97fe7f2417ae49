import type { FirebaseServices } from '../firebase/web.ts';
import type { PushClient, PushListener, PushMessage } from './index.ts';
import type { WorkerBridge } from './bridge.ts';

/** What the app needs of Firebase Cloud Messaging on the web: a token for its service worker. */
export interface MessagingCalls {
  getToken(registration: ServiceWorkerRegistration): Promise<string>;
}

export function messagingCalls(
  { app, messaging: sdk }: FirebaseServices,
  vapidKey: string | undefined,
): MessagingCalls {
  const messaging = sdk.getMessaging(app);
  return {
    getToken: (serviceWorkerRegistration) =>
      sdk.getToken(messaging, { serviceWorkerRegistration, ...(vapidKey ? { vapidKey } : {}) }),
  };
}

export interface TopicEndpoint {
  /** The operator's address that subscribes a token to a topic (web clients cannot subscribe themselves). */
  url(): string;
  post(url: string, body: { token: string; topic: string }): Promise<{ ok: boolean; status: number }>;
}

/**
 * Push through Firebase Cloud Messaging. The app's service worker receives the pushes: it hands them
 * to a shown page or shows them as system notices, and brings taps back, as with the local channel.
 */
export class FirebasePushClient implements PushClient {
  private readonly _foreground = new Set<PushListener>();
  private readonly _opened = new Set<PushListener>();
  private _initial: PushMessage | null;

  constructor(
    private readonly _messaging: MessagingCalls,
    private readonly _bridge: WorkerBridge,
    private readonly _endpoint: TopicEndpoint,
    initialMessage: PushMessage | null = null,
  ) {
    this._initial = initialMessage;
    _bridge.onWorkerMessage(({ kind, message }) => {
      for (const l of kind === 'opened' ? this._opened : this._foreground) l(message);
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const registration = await this._bridge.registration;
    if (!registration) throw new Error('push needs the service worker, which is not registered');
    const token = await this._messaging.getToken(registration);
    const response = await this._endpoint.post(this._endpoint.url(), { token, topic });
    if (!response.ok) throw new Error(`subscription to "${topic}" failed: ${response.status}`);
  }

  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unsupported' as const;
    return Notification.requestPermission();
  }

  onMessage(listener: PushListener) {
    this._foreground.add(listener);
    return () => void this._foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener) {
    this._opened.add(listener);
    return () => void this._opened.delete(listener);
  }

  async getInitialMessage() {
    const message = this._initial;
    this._initial = null;
    return message;
  }
}
