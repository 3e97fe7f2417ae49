import { platform } from '../platform/index.ts';
import type { PushMessage } from '../platform/push/index.ts';
import { Notification } from './notification.ts';
import type { NavigatorState } from '../navigation/navigator.ts';
import { NOTIFICATION_PAGE_ROUTE } from '../navigation/navigatorKey.ts';

/**
 * Stores a push message's notice (its data fields, not the visible notification) at the end of the
 * stored list. Fails, storing nothing, when the data lacks a text "title" or "body" or the file is corrupt.
 */
export function saveNotification(message: PushMessage): Promise<void> {
  const record = Notification.fromJson(message.data);
  return Notification.enqueueStore(async () => {
    const list = await Notification.getFromLocalJson();
    list.push(record);
    Notification.saveToLocalJson(list);
  });
}

/** The map screen's branch for a launch message: store it, then open the notice page over the map. */
export function startInitialMessageBranch(nav: NavigatorState): void {
  platform('push')
    .getInitialMessage()
    .then(async (message) => {
      if (!message) return;
      await saveNotification(message);
      void nav.pushNamed('notices', undefined, { name: NOTIFICATION_PAGE_ROUTE });
    })
    .catch((err: unknown) =>
      console.log(`the launch notice was not stored: ${err instanceof Error ? err.message : String(err)}`),
    );
}
