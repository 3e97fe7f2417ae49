import { settings } from '../settings/values.ts';
import { firebaseServices } from '../firebase/web.ts';
import type { PushClient, PushMessage } from './index.ts';
import { LocalPushClient } from './local.ts';
import { takeLaunchMessage, WorkerBridge } from './bridge.ts';
import { FirebasePushClient, messagingCalls } from './firebase.ts';

/** The local channel, with the service worker for the time the page is hidden. */
export class WorkerPushClient extends LocalPushClient {
  constructor(
    private readonly _bridge: WorkerBridge,
    base?: string,
    initialMessage: PushMessage | null = null,
  ) {
    super(base, initialMessage);
    _bridge.onWorkerMessage(({ kind, message }) =>
      kind === 'opened' ? this.deliverOpened(message) : super.deliver(message),
    );
  }

  protected override deliver(message: PushMessage) {
    // A hidden page is in the background: its notices go to the system, as the messaging client does.
    if (document.visibilityState === 'visible') super.deliver(message);
    else void this._bridge.show(message);
  }
}

function choose(): PushClient {
  const initial = takeLaunchMessage();
  const bridge = new WorkerBridge();
  const services = firebaseServices();
  if (!services) return new WorkerPushClient(bridge, location.origin, initial);
  return new FirebasePushClient(
    messagingCalls(services, settings.optional('firebaseVapidKey')),
    bridge,
    {
      url: () => settings.url('pushTopicEndpoint'),
      post: (url, body) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    },
    initial,
  );
}

let chosen: PushClient | null = null;
/** Firebase when its options are set (it is initialised before push is first used), else the local channel. */
const client = () => (chosen ??= choose());

export const webPushClient: PushClient = {
  subscribeToTopic: (topic) => client().subscribeToTopic(topic),
  requestPermission: () => client().requestPermission(),
  onMessage: (listener) => client().onMessage(listener),
  onMessageOpenedApp: (listener) => client().onMessageOpenedApp(listener),
  getInitialMessage: () => client().getInitialMessage(),
};
