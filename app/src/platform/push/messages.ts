import type { PushMessage } from './index.ts';

function isStringMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** A push message from the wire (stream, worker, launch address); null when it is not one. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isStringMap(v.data)) return null;
  const message: PushMessage = { data: { ...v.data } };
  if (typeof v.messageId === 'string') message.messageId = v.messageId;
  if (typeof v.from === 'string') message.from = v.from;
  if (typeof v.sentTime === 'number') message.sentTime = v.sentTime;
  const n = v.notification;
  if (typeof n === 'object' && n !== null) {
    const { title, body } = n as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

/** The payload a Firebase web push carries to the service worker, as its SDK sends it. */
export interface FcmPushPayload {
  from?: string;
  fcmMessageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export function fromFcmPayload(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return parsePushMessage({
    messageId: v.fcmMessageId,
    from: v.from,
    notification: v.notification,
    data: v.data ?? {},
  });
}

/** Where the worker puts the message when it opens the app for a tapped notice. */
export const LAUNCH_HASH = 'push-launch=';

export function launchAddress(scope: string, message: PushMessage): string {
  return `${scope}#${LAUNCH_HASH}${encodeURIComponent(JSON.stringify(message))}`;
}

/** The launch message in an address's fragment, or null. */
export function readLaunchHash(hash: string): PushMessage | null {
  const text = hash.replace(/^#/, '');
  if (!text.startsWith(LAUNCH_HASH)) return null;
  try {
    return parsePushMessage(JSON.parse(decodeURIComponent(text.slice(LAUNCH_HASH.length))));
  } catch {
    return null;
  }
}

/** What the worker posts to the app's pages. */
export type WorkerToPage = { type: 'orvane-push'; kind: 'received' | 'opened'; message: PushMessage };

export function parseWorkerMessage(value: unknown): WorkerToPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== 'orvane-push' || (v.kind !== 'received' && v.kind !== 'opened')) return null;
  const message = parsePushMessage(v.message);
  return message ? { type: 'orvane-push', kind: v.kind, message } : null;
}
