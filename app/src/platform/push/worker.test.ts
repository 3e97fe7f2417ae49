import { describe, expect, it, vi } from 'vitest';
import { installPushWorker, type PushWorkerClient, type PushWorkerScope } from './worker.ts';
import { readLaunchHash } from './messages.ts';
import type { PushMessage } from './index.ts';

type Listener = (event: never) => void;

function fakeWorker(clients: PushWorkerClient[]) {
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const scope = {
    registration: {
      scope: 'http://127.0.0.1:8080/',
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  } as PushWorkerScope;
  installPushWorker(scope);
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: object) => {
    const waits: Array<Promise<unknown>> = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) } as never);
    await Promise.all(waits);
  };
  return { shown, opened, dispatch };
}

function fakeClient(visibilityState: DocumentVisibilityState, focusFails = false) {
  return {
    visibilityState,
    focus: vi.fn(async () => {
      if (focusFails) throw new Error('Not allowed to focus a window.');
    }),
    postMessage: vi.fn(),
  };
}

const message: PushMessage = {
  messageId: 'm1',
  from: '/topics/allProd',
  notification: { title: 'Maintenance', body: 'Tonight' },
  data: { title: 'Maintenance', body: 'Tonight', link: 'https://x.test/' },
};

describe('the push worker', () => {
  it('brings a tapped notice to an open page, focusing it', async () => {
    const page = fakeClient('hidden');
    const w = fakeWorker([page]);
    const close = vi.fn();
    await w.dispatch('notificationclick', { notification: { data: message, close } });
    expect(close).toHaveBeenCalled();
    expect(page.focus).toHaveBeenCalled();
    expect(page.postMessage).toHaveBeenCalledWith({ type: 'orvane-push', kind: 'opened', message });
    expect(w.opened).toEqual([]);
  });

  it('still hands the tap over when the page may not be focused', async () => {
    const page = fakeClient('hidden', true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = fakeWorker([page]);
    await w.dispatch('notificationclick', { notification: { data: message, close() {} } });
    expect(page.postMessage).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('opens the app with the message when no page is open', async () => {
    const w = fakeWorker([]);
    await w.dispatch('notificationclick', { notification: { data: message, close() {} } });
    expect(w.opened).toHaveLength(1);
    const url = new URL(w.opened[0]);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8080/');
    expect(readLaunchHash(url.hash)).toEqual(message);
  });

  it('ignores a notification that carries no message', async () => {
    const page = fakeClient('visible');
    const w = fakeWorker([page]);
    await w.dispatch('notificationclick', { notification: { data: { nothing: true }, close() {} } });
    expect(page.postMessage).not.toHaveBeenCalled();
    expect(w.opened).toEqual([]);
  });

  const fcm = {
    from: '1234',
    fcmMessageId: 'f1',
    notification: { title: 'T', body: 'B' },
    data: { title: 'T', body: 'B' },
  };
  it.each([
    ['a shown page gets it', [fakeClient('visible')], 1, 0],
    ['a hidden page: a system notice', [fakeClient('hidden')], 0, 1],
    ['no page: a system notice', [], 0, 1],
  ])('a Firebase push: %s', async (_what, clients, posted, shown) => {
    const w = fakeWorker(clients);
    await w.dispatch('push', { data: { json: () => fcm } });
    expect(clients.reduce((n, c) => n + c.postMessage.mock.calls.length, 0)).toBe(posted);
    expect(w.shown).toHaveLength(shown);
    if (shown) {
      expect(w.shown[0].title).toBe('T');
      expect(w.shown[0].options).toMatchObject({
        body: 'B',
        tag: 'f1',
        data: { messageId: 'f1', from: '1234', data: { title: 'T', body: 'B' } },
      });
    }
  });
});
