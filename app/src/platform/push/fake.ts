import type { PushClient, PushListener, PushMessage } from './index.ts';

/** Drives the push facilities from tests: deliver foreground or opened messages by hand. */
export class FakePushClient implements PushClient {
  readonly topics: string[] = [];
  permissionAsked = 0;
  permission: Promise<'granted' | 'denied' | 'default' | 'unsupported'> = Promise.resolve('granted');
  initialMessage: PushMessage | null = null;
  private _foreground = new Set<PushListener>();
  private _opened = new Set<PushListener>();

  async subscribeToTopic(topic: string) {
    this.topics.push(topic);
  }
  requestPermission() {
    this.permissionAsked += 1;
    return this.permission;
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
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
  deliverForeground(message: PushMessage) {
    for (const l of this._foreground) l(message);
  }
  deliverOpened(message: PushMessage) {
    for (const l of this._opened) l(message);
  }
}
