/**
 * What the operator may publish: checked by the server and, for a clear message early, by the
 * console and the command-line tools.
 */
import { Type, type Static } from '@sinclair/typebox';

export { APP_VERSION_DOCUMENT, APP_VERSIONS, NOTICES } from './collections.ts';

/** A notice as the operator routes take it and the documents keep it. */
export const NoticeInput = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 1000 }),
  body: Type.String({ minLength: 1, maxLength: 4000 }),
  date: Type.String(),
  link: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type NoticeInput = Static<typeof NoticeInput>;

/** The stored notices, each with its document id. */
export const NoticeList = Type.Object({
  documents: Type.Array(Type.Object({ id: Type.String(), data: Type.Partial(NoticeInput) })),
});
export type NoticeList = Static<typeof NoticeList>;

/** What publishing or editing a notice answers. */
export const NoticeSaved = Type.Object({ id: Type.String() });
export type NoticeSaved = Static<typeof NoticeSaved>;

/** The published app version's body and answer. */
export const AppVersion = Type.Object({ version: Type.String({ maxLength: 200 }) });
export type AppVersion = Static<typeof AppVersion>;

/** The console's reading of the published version: null before one is published. */
export const PublishedVersion = Type.Object({ version: Type.Union([Type.String(), Type.Null()]) });
export type PublishedVersion = Static<typeof PublishedVersion>;

// What the notice card reads: the day, a blank, then at least HH:MM:SS, whatever follows it. So a fraction of a
// second (the app's stored start date has one) and a zone offset on either side of UTC are all taken.
const NOTICE_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))?$/;
const NOTICE_DATE_FORM =
  'YYYY-MM-DD HH:MM:SS, optionally with a fraction of a second (.mmm) and a zone (Z, +HH:MM or -HH:MM)';

/** A notice date "YYYY-MM-DD HH:MM:SS[.fraction][Z|+HH:MM|-HH:MM]"; the problem with it, or null when it is good. */
export function noticeDateProblem(text: string): string | null {
  const m = NOTICE_DATE.exec(text);
  if (!m) return `"${text}" is not a date of the form ${NOTICE_DATE_FORM}`;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return `"${text}" names a day that does not exist`;
  if (hour > 23 || minute > 59 || second > 59) return `"${text}" names a time that does not exist`;
  if (m[7] !== undefined && (Number(m[7]) * 60 + Number(m[8]) > 14 * 60 || Number(m[8]) > 59))
    return `"${text}" has an impossible zone offset`;
  return null;
}

/** The machine's local time now, in the notice date form with its zone offset. */
export function localNoticeDate(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const base = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
  const offset = -now.getTimezoneOffset();
  const size = Math.abs(offset);
  return `${base}${offset < 0 ? '-' : '+'}${p(Math.floor(size / 60))}:${p(size % 60)}`;
}

export function linkProblem(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return `"${link}" is not an absolute address (e.g. https://www.example.com/page or mailto:someone@example.com)`;
  }
  if (!['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol)) {
    return `"${link}" is not an http, https, mailto or tel address`;
  }
  return null;
}

/** The rule the app's version check applies, kept here so a version it cannot parse is never published. */
const SEMVER = /^(\d+)\.(\d+)\.(\d+)(-([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?(\+([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?$/;
const INT64_MAX = 9223372036854775807n;

export function versionProblem(text: string): string | null {
  const m = SEMVER.exec(text);
  if (!m) return `"${text}" is not a semantic version such as 2.1.0`;
  if (m.slice(1, 4).some((n) => BigInt(n) > INT64_MAX)) return `"${text}" has a number too large for a version`;
  return null;
}
