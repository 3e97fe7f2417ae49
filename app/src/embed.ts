// The one entry of the app for the operator's console: its notice preview is drawn with the notice
// page's card rules and styles, its maps with the app's offline map.
import './notices/noticeScreen.css';

export { cardTexts, cardWhen } from './notices/notificationCard.ts';

export type MapKit = typeof import('./coverageMap/mapKit.ts');

/** The map engine and its data, fetched by the pages that draw maps only. */
export function loadMapKit(): Promise<MapKit> {
  return import('./coverageMap/mapKit.ts');
}
