/*
 * Runs the notice screen on a fake platform, from the stored start date through the live query to
 * the drawn cards. A test has to let the date arrive first, since the screen starts its query only
 * then; after that it emits results or errors through the fake document store and reads the page.
 * Console output is captured too, because the screen, its cards and refused links report there.
 * The closing tests cover long lists and ending the query.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createRoute, NavigatorState } from '../navigation/navigator.ts';
import { NavigatorView } from '../navigation/NavigatorView.tsx';
import { Messenger } from '../navigation/Messenger.tsx';
import { NoticeScreen } from './NoticeScreen.tsx';

let fakes: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fakes = installFakePlatform();
  // Set before any render, because the screen reads the start date once, when it mounts.
  fakes.preferences.values.set('date', '2024-03-05 14:07:31.512');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // happy-dom cannot parse the constructed style sheets of Ionic's components; browsers can.
  const error = console.error;
  // Passes other errors on through the function saved above; calling console.error here would
  // enter this spy again without end.
  const quiet = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("reading 'replace'")) error(...args);
  });
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the spies do not
  // pile up from one test to the next.
  return () => {
    log.mockRestore();
    quiet.mockRestore();
  };
});

function openPage() {
  const nav = new NavigatorState(createRoute(() => <NoticeScreen />));
  render(<NavigatorView nav={nav} messenger={new Messenger()} />);
  return nav;
}

const doc = (id: string, data: Record<string, unknown>) => ({ id, data });

describe('NoticeScreen', () => {
  it('waits for the start date, then the query, then lists newest first', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces the method; the mock would otherwise call itself. The gate
    // holds the read back long enough to see the stage before the date is known.
    const get = fakes.preferences.get.bind(fakes.preferences);
    vi.spyOn(fakes.preferences, 'get').mockImplementation(async (k) => {
      await gate;
      return get(k);
    });
    const watch = vi.spyOn(fakes.documents, 'watch');
    openPage();
    expect(screen.getByText('getting infomation...')).toBeTruthy();
    expect(screen.getByText('NOTIFICATIONS')).toBeTruthy();

    // The async act also flushes what follows the release: the date enters state, and the effect
    // that depends on it logs the date and starts the query.
    await act(async () => release());
    expect(log).toHaveBeenCalledWith('stored: 2024-03-05 14:07:31.512');
    expect(watch.mock.calls[0][0]).toEqual({
      collection: 'notificationProd',
      where: { field: 'date', gte: '2024-03-05 14:07:31.512' },
      orderBy: 'date',
    });
    expect(screen.getByRole('progressbar', { name: 'Loading notifications' })).toBeTruthy();

    act(() =>
      fakes.documents.emit([
        doc('a', { title: 'Older', body: 'first', date: '2024-03-05 20:00:00' }),
        doc('b', {
          title: 'Newer',
          body: 'second',
          date: '2024-03-06 09:15:00+02:00',
          link: 'mailto:info@orvane.test',
        }),
      ]),
    );
    // The results were emitted oldest first, as the query orders them, and the screen reverses
    // them.
    const cards = within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Newer', 'Older']);
    expect(within(cards[0]).getByText('NEWER')).toBeTruthy();
    // The expected time is the 09:15 written in the notice; its +02:00 offset is not applied.
    expect(within(cards[0]).getByText('2024-03-06 @ 09:15')).toBeTruthy();
    expect(within(cards[0]).getByRole('link', { name: 'info@orvane.test' })).toBeTruthy();
    expect(within(cards[1]).queryByRole('link')).toBeNull();
    expect(log).toHaveBeenCalledWith('Notification{title: Older, body: first, date: 2024-03-05 20:00:00} link: null}');

    // A later result replaces the list; a card given another notice shows that notice's texts.
    act(() => fakes.documents.emit([doc('c', { title: 'Only', body: 'third', date: '2024-03-07 07:05:09' })]));
    // List items are keyed by position, so the first card is reused for this notice. A date or
    // link left over from "Newer" would show up here.
    const [only] = within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('article');
    expect(within(only).getByText('2024-03-07 @ 07:05')).toBeTruthy();
    expect(within(only).queryByRole('link')).toBeNull();

    act(() => fakes.documents.emit([]));
    expect(screen.getByText('no notifications currently')).toBeTruthy();
  });

  it.each([
    ['a query error', () => fakes.documents.fail(new Error('offline'))],
    ['a notice without a body', () => fakes.documents.emit([doc('x', { title: 'T', date: '2024-03-06 00:00:00' })])],
  ])('shows the indicator again after %s, until a good result', async (_what, fault) => {
    openPage();
    // Lets the stored date resolve and the query start; until then the screen is not listening for
    // results.
    await act(async () => {});
    act(() => fakes.documents.emit([doc('a', { title: 'A', body: 'a', date: '2024-03-06 00:00:00' })]));
    expect(screen.getAllByRole('article')).toHaveLength(1);
    act(fault);
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(screen.getByRole('progressbar', { name: 'Loading notifications' })).toBeTruthy();
    // The effect depends on the start date alone, so a fault does not start a new query; the good
    // result arrives through the same subscription.
    act(() => fakes.documents.emit([doc('a', { title: 'A', body: 'a', date: '2024-03-06 00:00:00' })]));
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  // The columns are the link, its visible text, the expected href, what reaches the launcher and
  // the lines logged. A refused link keeps its text but gets "#" as href, and a tap on it logs a
  // line without calling the launcher.
  it.each([
    ['mailto:info@orvane.test', 'info@orvane.test', 'mailto:info@orvane.test', ['mailto:info@orvane.test'], []],
    ['javascript:alert(1)', 'javascript:alert(1)', '#', [], ['Could not launch javascript:alert(1)']],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      'intent://scan/#Intent;scheme=zxing;end',
      '#',
      [],
      ['Could not launch intent://scan/#Intent;scheme=zxing;end'],
    ],
  ])('a tap on %j opens only what may be opened', async (link, shown, href, opened, lines) => {
    openPage();
    await act(async () => {});
    act(() => fakes.documents.emit([doc('a', { title: 'A', body: 'a', date: '2024-03-06 00:00:00', link })]));
    expect(screen.getByRole('link', { name: shown }).getAttribute('href')).toBe(href);
    await act(async () => {
      fireEvent.click(screen.getByRole('link', { name: shown }));
    });
    expect(fakes.launcher.opened).toEqual(opened);
    // The mailto row has no lines, so nothing is checked about the log there.
    for (const line of lines) expect(log).toHaveBeenCalledWith(line);
    expect(screen.getByRole('link', { name: shown })).toBeTruthy();
  });

  it('builds only the cards near the view of a long list, and says how long the list is', async () => {
    openPage();
    await act(async () => {});
    // Spreads the notices over January, 200 to a day: 4999 gives day 1 + 24 = 25, hour 83 % 24 =
    // 11 and minute 19, so "2025-01-25 11:19:00".
    const day = (i: number) =>
      `2025-01-${String(1 + Math.floor(i / 200)).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const docs = Array.from({ length: 5000 }, (_, i) =>
      doc(`n${i}`, { title: `Notice ${i}`, body: 'Body', date: day(i) }),
    );
    act(() => fakes.documents.emit(docs));
    const items = within(screen.getByRole('list', { name: 'Notifications' })).getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    // A loose limit: the number built follows from the window height and the card height estimate,
    // not from the 5000 notices.
    expect(items.length).toBeLessThan(50);
    // Newest first, and each item knows its place in the whole list.
    expect(within(items[0]).getByRole('article').getAttribute('aria-label')).toBe('Notice 4999');
    // Both figures come from the whole list, not from the built cards, so a screen reader can
    // announce the first of 5000.
    expect([items[0].getAttribute('aria-posinset'), items[0].getAttribute('aria-setsize')]).toEqual(['1', '5000']);
    // Only built cards write their notice to the log.
    expect(log.mock.calls.filter((args: unknown[]) => String(args[0]).startsWith('Notification{')).length).toBe(
      items.length,
    );
  });

  it('stops the live query when the page closes', async () => {
    const stop = vi.fn();
    vi.spyOn(fakes.documents, 'watch').mockReturnValue(stop);
    // The notice screen is pushed over another page because the bottom route cannot be popped, and
    // only a pop unmounts it here.
    const nav = new NavigatorState(createRoute(() => 'map'));
    render(<NavigatorView nav={nav} messenger={new Messenger()} />);
    act(() => void nav.push(createRoute(() => <NoticeScreen />)));
    // The query must be running before the pop, or there would be nothing to stop.
    await act(async () => {});
    act(() => void nav.pop());
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
