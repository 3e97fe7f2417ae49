import type { Notification } from './notification.ts';

export interface CardTexts {
  /** The notice's day, or its whole date text when that is not in the expected form. */
  date: string;
  /** Hour and minute, or null when the date has none that can be read. */
  time: string | null;
  displayLink: string | null;
}

/** The card's texts for a date "YYYY-MM-DD HH:MM:SS[+HH:MM]" and a link. */
export function cardTexts(notification: Pick<Notification, 'date' | 'link'>): CardTexts {
  const text = notification.date ?? '';
  const pieces = text.split(' ');
  const clock = pieces.length > 1 ? pieces[1].split('+')[0] : '';
  // Only the hour and minute: a fraction of a second after the seconds is not part of the time shown.
  const time = clock.length >= 8 ? clock.slice(0, 5).trimEnd() : null;
  return {
    date: time === null ? text : pieces[0],
    time,
    displayLink: notification.link === null ? null : notification.link.replaceAll('mailto:', ''),
  };
}

/** The card's corner text: "day @ HH:MM", or the date text alone when no time can be read. */
export function cardWhen({ date, time }: Pick<CardTexts, 'date' | 'time'>): string {
  return time === null ? date : `${date} @ ${time}`;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** A notice's link comes from outside: only web, mail and telephone addresses are handed to the platform. */
export function isOpenableLink(link: string): boolean {
  try {
    return OPENABLE.has(new URL(link).protocol);
  } catch {
    return false;
  }
}
