import type { NavigatorState } from './navigator.ts';
import type { Messenger } from './Messenger.tsx';

/** Reaches the navigation stack and the app-wide banner area from code outside any screen. */
export class GlobalNavigatorKey {
  currentState: NavigatorState | null = null;
  messenger: Messenger | null = null;
}

export const navigatorKey = new GlobalNavigatorKey();

export const NOTIFICATION_PAGE_ROUTE = 'notificationPage';
