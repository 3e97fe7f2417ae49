import { describe, expect, it } from 'vitest';
import { fromFcmPayload, launchAddress, parsePushMessage, parseWorkerMessage, readLaunchHash } from './messages.ts';

describe('push messages from the wire', () => {
  it.each([
    [{ data: {} }, { data: {} }],
    [
      {
        messageId: 'm',
        from: '/topics/allProd',
        sentTime: 5,
        notification: { title: 'T', body: 7 },
        data: { a: 'b' },
        extra: 1,
      },
      { messageId: 'm', from: '/topics/allProd', sentTime: 5, notification: { title: 'T' }, data: { a: 'b' } },
    ],
    [{ data: { a: 1 } }, null],
    [{ notification: { title: 'T' } }, null],
    ['text', null],
    [null, null],
  ])('%j', (wire, message) => {
    expect(parsePushMessage(wire)).toEqual(message);
  });

  it('maps a Firebase web push payload', () => {
    expect(
      fromFcmPayload({
        from: '42',
        fcmMessageId: 'f',
        priority: 'high',
        notification: { title: 'T', body: 'B' },
        data: { title: 'T', body: 'B' },
      }),
    ).toEqual({ messageId: 'f', from: '42', notification: { title: 'T', body: 'B' }, data: { title: 'T', body: 'B' } });
    expect(fromFcmPayload({ notification: { title: 'T', body: 'B' } })).toEqual({
      notification: { title: 'T', body: 'B' },
      data: {},
    });
  });

  it('carries a launch message in the address fragment, text of any kind included', () => {
    const message = { data: { title: 'Ünïcödé & #hash?', body: '100% off', link: 'https://x.test/?a=b#c' } };
    const url = new URL(launchAddress('http://127.0.0.1:8080/', message));
    expect(readLaunchHash(url.hash)).toEqual(message);
    expect(readLaunchHash('#other')).toBeNull();
    expect(readLaunchHash('#push-launch=%7Bbroken')).toBeNull();
  });

  it('accepts only its own worker messages', () => {
    expect(parseWorkerMessage({ type: 'orvane-push', kind: 'opened', message: { data: {} } })).toEqual({
      type: 'orvane-push',
      kind: 'opened',
      message: { data: {} },
    });
    expect(parseWorkerMessage({ type: 'orvane-push', kind: 'closed', message: { data: {} } })).toBeNull();
    expect(parseWorkerMessage({ type: 'other', kind: 'opened', message: { data: {} } })).toBeNull();
  });
});
