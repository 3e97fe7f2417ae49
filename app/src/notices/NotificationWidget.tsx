import { useEffect, useMemo, useRef } from 'react';
import type { Notification } from './notification.ts';
import { launchOrLog } from '../state/launch.ts';
import { cardTexts, cardWhen, isOpenableLink } from './notificationCard.ts';

/** Opens the notice's link with the default handler; what cannot be opened only goes to the log. */
export async function launchWebSite(link: string): Promise<void> {
  if (!isOpenableLink(link)) {
    console.log(`Could not launch ${link}`);
    return;
  }
  await launchOrLog(link);
}

/** One notice as a card: title, body, link and its day and time. */
export function NotificationWidget({ notification }: { notification: Notification }) {
  const { date, time, displayLink } = useMemo(() => cardTexts(notification), [notification]);
  // Once per notice shown, however often the effect runs.
  const logged = useRef<Notification | null>(null);
  useEffect(() => {
    if (logged.current === notification) return;
    logged.current = notification;
    console.log(notification.toString());
  }, [notification]);
  const when = cardWhen({ date, time });
  return (
    <article className="notice-card" aria-label={notification.title}>
      <h2 className="notice-card-title">{notification.title.toUpperCase()}</h2>
      <p className="notice-card-body">{notification.body}</p>
      <div className="notice-card-footer">
        <div className="notice-card-link">
          {notification.link !== null && (
            <a
              // The browser's own ways of opening a link (middle click, new tab) must not bypass the scheme check.
              href={isOpenableLink(notification.link) ? notification.link : '#'}
              onClick={(e) => {
                e.preventDefault();
                void launchWebSite(notification.link!);
              }}
            >
              {displayLink}
            </a>
          )}
        </div>
        {when !== '' && <small className="notice-card-when">{when}</small>}
      </div>
    </article>
  );
}
