import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { Notification, NOTIFICATIONS_FILE } from './notification.ts';
import { saveNotification } from './initialMessage.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('Notification record', () => {
  it.each([
    [
      { title: 'T', body: 'B', date: '2024-03-05 14:07:31', link: 'mailto:a@b.test' },
      'Notification{title: T, body: B, date: 2024-03-05 14:07:31} link: mailto:a@b.test}',
    ],
    [{ title: 'T', body: 'B' }, 'Notification{title: T, body: B, date: null} link: null}'],
    [
      { title: 'T', body: 'B', date: null, link: null, extra: 5 },
      'Notification{title: T, body: B, date: null} link: null}',
    ],
  ])('round-trips %j and prints it', (json, text) => {
    const record = Notification.fromJson(json);
    expect(record.toString()).toBe(text);
    const again = Notification.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again).toEqual(record);
    expect(Object.keys(record.toJson())).toEqual(['title', 'body', 'date', 'link']);
  });

  it('reads a key-to-value map too', () => {
    expect(
      Notification.fromJson(
        new Map([
          ['title', 'T'],
          ['body', 'B'],
        ]),
      ).toJson(),
    ).toEqual({ title: 'T', body: 'B', date: null, link: null });
  });

  it.each([
    [{ body: 'B' }, /"title" must be text/],
    [{ title: 'T', body: 3 }, /"body" must be text/],
    [{ title: 'T', body: 'B', date: 20240305 }, /"date" must be text/],
    [null, /must be an object/],
    [['T', 'B'], /must be an object/],
  ])('refuses %j', (json, message) => {
    expect(() => Notification.fromJson(json)).toThrow(message);
  });
});

describe('stored notices', () => {
  const message = (title: string, extra: Record<string, string> = {}) => ({
    data: { title, body: `${title} body`, ...extra },
  });
  const stored = () => JSON.parse(fakes.files.files.get(NOTIFICATIONS_FILE) ?? 'null') as unknown;
  const settle = async () => {
    await Notification.enqueueStore(async () => {});
    // Reads wait for the writes handed over before them.
    await Notification.getFromLocalJson().catch(() => []);
  };

  it('creates the file with one notice, null for what the push lacks', async () => {
    await saveNotification(message('First', { link: 'https://x.test/' }));
    await settle();
    expect(stored()).toEqual([{ title: 'First', body: 'First body', date: null, link: 'https://x.test/' }]);
  });

  it('keeps every notice of overlapping stores, in the order they were started', async () => {
    // A slow file system lets every store start before the first has written.
    const files = fakes.files;
    const read = files.readText.bind(files);
    vi.spyOn(files, 'readText').mockImplementation(async (name) => {
      await new Promise((r) => setTimeout(r, 5));
      return read(name);
    });
    await Promise.all(['A', 'B', 'C', 'D'].map((t) => saveNotification(message(t))));
    await settle();
    expect((stored() as Array<{ title: string }>).map((n) => n.title)).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"title":"T","body":"B"}'],
    ['an element without body', '[{"title":"T"}]'],
  ])('stores nothing and keeps a file that is %s', async (_what, text) => {
    fakes.files.files.set(NOTIFICATIONS_FILE, text);
    await expect(saveNotification(message('New'))).rejects.toThrow();
    await settle();
    expect(fakes.files.files.get(NOTIFICATIONS_FILE)).toBe(text);
  });

  it('stores nothing for a push without a text title', async () => {
    expect(() => saveNotification({ data: { body: 'B' } })).toThrow(/"title"/);
    await settle();
    expect(fakes.files.files.has(NOTIFICATIONS_FILE)).toBe(false);
  });

  it('logs a failed write and goes on with the next store', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(fakes.files, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    await saveNotification(message('Lost'));
    await saveNotification(message('Kept'));
    await settle();
    expect(log).toHaveBeenCalledWith('notifications.json was not written: disk full');
    expect((stored() as Array<{ title: string }>).map((n) => n.title)).toEqual(['Kept']);
    log.mockRestore();
  });
});
