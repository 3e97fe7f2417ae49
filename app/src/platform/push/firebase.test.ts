import { describe, expect, it, vi } from 'vitest';
import type { FirebaseServices } from '../firebase/web.ts';
import type { WorkerBridge } from './bridge.ts';
import type { WorkerToPage } from './messages.ts';
import { FirebasePushClient, messagingCalls } from './firebase.ts';

function fakeBridge(registration: ServiceWorkerRegistration | null) {
  let listener: (m: WorkerToPage) => void = () => {};
  const bridge = {
    registration: Promise.resolve(registration),
    onWorkerMessage: (l: (m: WorkerToPage) => void) => void (listener = l),
  } as unknown as WorkerBridge;
  return { bridge, post: (m: WorkerToPage) => listener(m) };
}

const registration = { scope: 'http://127.0.0.1/' } as ServiceWorkerRegistration;

describe('push through Firebase Cloud Messaging', () => {
  it('hands its token and the topic to the operator endpoint', async () => {
    const getToken = vi.fn(async () => 'token-1');
    const post = vi.fn(async () => ({ ok: true, status: 200 }));
    const client = new FirebasePushClient({ getToken }, fakeBridge(registration).bridge, {
      url: () => 'https://ops.test/push/topics',
      post,
    });
    await client.subscribeToTopic('allProd');
    expect(getToken).toHaveBeenCalledWith(registration);
    expect(post).toHaveBeenCalledWith('https://ops.test/push/topics', { token: 'token-1', topic: 'allProd' });
  });

  it.each([
    ['the endpoint refuses', registration, { ok: false, status: 403 }, /failed: 403/],
    ['there is no service worker', null, { ok: true, status: 200 }, /service worker/],
  ])('fails the subscription when %s', async (_what, reg, answer, message) => {
    const client = new FirebasePushClient({ getToken: async () => 't' }, fakeBridge(reg).bridge, {
      url: () => 'https://ops.test/',
      post: async () => answer,
    });
    await expect(client.subscribeToTopic('allProd')).rejects.toThrow(message);
  });

  it('gives the worker’s messages to the right listeners and the launch message once', async () => {
    const { bridge, post } = fakeBridge(registration);
    const launch = { data: { title: 'L', body: 'l' } };
    const client = new FirebasePushClient(
      { getToken: async () => 't' },
      bridge,
      { url: () => '', post: async () => ({ ok: true, status: 200 }) },
      launch,
    );
    const foreground = vi.fn();
    const opened = vi.fn();
    client.onMessage(foreground);
    client.onMessageOpenedApp(opened);
    post({ type: 'orvane-push', kind: 'received', message: { data: { a: '1' } } });
    post({ type: 'orvane-push', kind: 'opened', message: { data: { b: '2' } } });
    expect(foreground).toHaveBeenCalledWith({ data: { a: '1' } });
    expect(opened).toHaveBeenCalledWith({ data: { b: '2' } });
    await expect(client.getInitialMessage()).resolves.toEqual(launch);
    await expect(client.getInitialMessage()).resolves.toBeNull();
  });

  it('asks the SDK for a token for the app’s worker, with the key when one is set', async () => {
    const getToken = vi.fn(async () => 'tok');
    const services = {
      app: {},
      messaging: { getMessaging: () => ({ m: 1 }), getToken },
    } as unknown as FirebaseServices;
    await messagingCalls(services, 'vapid-key').getToken(registration);
    await messagingCalls(services, undefined).getToken(registration);
    expect(getToken.mock.calls).toEqual([
      [{ m: 1 }, { serviceWorkerRegistration: registration, vapidKey: 'vapid-key' }],
      [{ m: 1 }, { serviceWorkerRegistration: registration }],
    ]);
  });
});
