import { platform } from '../platform/index.ts';

export const NOTIFICATIONS_FILE = 'notifications.json';

/** The JSON form of a notice, keys in this order. */
export interface NotificationJson {
  title: string;
  body: string;
  date: string | null;
  link: string | null;
}

function optionalText(json: Record<string, unknown>, key: 'date' | 'link'): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Notification "${key}" must be text, got ${typeof value}`);
  return value;
}

function requiredText(json: Record<string, unknown>, key: 'title' | 'body'): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new TypeError(`Notification "${key}" must be text, got ${value === undefined ? 'nothing' : typeof value}`);
  return value;
}

// Writes run one after another, and reads wait for them, so a store never reads a file another is still writing.
let writes: Promise<void> = Promise.resolve();
// Each store's read-append-write runs alone, so none overwrites a notice another added.
let stores: Promise<void> = Promise.resolve();

/** One notice the operator sent. */
export class Notification {
  readonly title: string;
  readonly body: string;
  readonly date: string | null;
  readonly link: string | null;

  constructor(title: string, body: string, date: string | null = null, link: string | null = null) {
    this.title = title;
    this.body = body;
    this.date = date;
    this.link = link;
  }

  /** From a JSON object or any key-to-value map; other keys are ignored. */
  static fromJson(json: unknown): Notification {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('A notification must be an object');
    const map =
      json instanceof Map ? (Object.fromEntries(json) as Record<string, unknown>) : (json as Record<string, unknown>);
    return new Notification(
      requiredText(map, 'title'),
      requiredText(map, 'body'),
      optionalText(map, 'date'),
      optionalText(map, 'link'),
    );
  }

  toJson(): NotificationJson {
    return { title: this.title, body: this.body, date: this.date, link: this.link };
  }

  toString(): string {
    return `Notification{title: ${this.title}, body: ${this.body}, date: ${this.date ?? 'null'}} link: ${this.link ?? 'null'}}`;
  }

  /** Replaces the stored list; returns at once, and a failure only shows in the log. */
  static saveToLocalJson(list: readonly Notification[]): void {
    const text = JSON.stringify(list.map((n) => n.toJson()));
    writes = writes
      .then(() => platform('files').writeText(NOTIFICATIONS_FILE, text))
      .catch((err: unknown) =>
        console.log(`${NOTIFICATIONS_FILE} was not written: ${err instanceof Error ? err.message : String(err)}`),
      );
  }

  /** The stored notices, oldest first; a missing file is an empty list, a corrupt one an error. */
  static async getFromLocalJson(): Promise<Notification[]> {
    await writes;
    const text = await platform('files').readText(NOTIFICATIONS_FILE);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError(`${NOTIFICATIONS_FILE} does not hold a list`);
    return parsed.map((element: unknown) => Notification.fromJson(element));
  }

  /** Runs one store (read, append, hand to saveToLocalJson) after every store started before it. */
  static enqueueStore<T>(store: () => Promise<T>): Promise<T> {
    const run = stores.then(store);
    stores = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
