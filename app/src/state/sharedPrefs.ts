import { platform } from '../platform/index.ts';

export const START_DATE_KEY = 'date';

const p2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time, no zone; microseconds follow only when there are any. */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${p2(date.getMonth() + 1)}-${p2(date.getDate())}`;
  const time = `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return `${day} ${time}${microseconds ? String(microseconds).padStart(3, '0') : ''}`;
}

let pending: Promise<string> | null = null;

async function readOrStore(now: () => Date): Promise<string> {
  const prefs = platform('preferences');
  const stored = (await prefs.get(START_DATE_KEY)) ?? '';
  if (stored !== '') return stored;
  const date = formatLocalDateTime(now());
  await prefs.set(START_DATE_KEY, date);
  // The value stored is the answer: it never changes once written.
  return date;
}

export const sharedPrefs = {
  /** The date of the app's first start, stored at the first call. Calls that overlap share one store. */
  getDateThen(now: () => Date = () => new Date()): Promise<string> {
    if (!pending) {
      const run = readOrStore(now);
      pending = run;
      // A failed store may be tried again by a later call; a finished one is read back from the store.
      const clear = () => {
        if (pending === run) pending = null;
      };
      run.then(clear, clear);
    }
    return pending;
  },
};
