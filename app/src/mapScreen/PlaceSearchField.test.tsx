import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import type { HttpResponse } from '../platform/http/index.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { PlaceSuggestion } from '../state/coverageProvider.ts';
import { ProviderRegistry, RegistryProvider } from '../state/registry.tsx';
import type { Place } from './suggestionsApi.ts';
import { SuggestionsController, TextEditingController } from '../ui/controllers.ts';
import { PlaceSearchField, SEARCH_HINT } from './PlaceSearchField.tsx';

let fakes: FakePlatform;
let controller: TextEditingController;
let sugController: SuggestionsController;
let onSelected: ReturnType<typeof vi.fn<(place: Place) => void>>;
let onUserEdit: ReturnType<typeof vi.fn<(text: string) => void>>;
/** Answers still to come, oldest first. */
let waiting: Array<(answer: HttpResponse | Error) => void>;
/** Stands in for the browser's visual viewport, which the on-screen keyboard shrinks. */
let viewport: EventTarget & { height: number };

/**
 * Position follows from the index: the first address gets lat -26, lng 28 and the second lat -27,
 * lng 29. With no addresses the status becomes ZERO_RESULTS and the results are empty.
 */
const answer = (...addresses: string[]) =>
  json(200, {
    status: addresses.length ? 'OK' : 'ZERO_RESULTS',
    results: addresses.map((a, i) => ({ formatted_address: a, geometry: { location: { lat: -26 - i, lng: 28 + i } } })),
  });

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  setSettingsForTest({ mapsHost: 'https://maps.example.test', mapsAPIKey: 'KEY' });
  waiting = [];
  // Each request parks its resolver here and stays under way until `reply` settles it; an Error
  // rejects the promise, as a failed fetch would.
  fakes.http.handler = () =>
    new Promise<HttpResponse>((resolve, reject) => waiting.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
  controller = new TextEditingController();
  sugController = new SuggestionsController();
  onSelected = vi.fn<(place: Place) => void>();
  onUserEdit = vi.fn<(text: string) => void>();
  viewport = Object.assign(new EventTarget(), { height: window.innerHeight });
  // Must be in place before the render, because the field reads `window.visualViewport` once, in
  // its mount effect. `configurable` lets the next test's setup define the property again.
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  render(
    <RegistryProvider registry={new ProviderRegistry([PlaceSuggestion])}>
      <PlaceSearchField
        controller={controller}
        suggestionsController={sugController}
        onSelected={onSelected}
        onUserEdit={onUserEdit}
      />
    </RegistryProvider>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const input = () => screen.getByRole<HTMLInputElement>('combobox', { name: SEARCH_HINT });
const queries = () => fakes.http.requests.map((r) => new URL(r.url).searchParams.get('query'));
const list = () => screen.queryByRole('listbox', { name: 'Suggestions' });

function type(text: string) {
  act(() => {
    fireEvent.change(input(), { target: { value: text } });
  });
}
/**
 * The async form of the timer advance also runs promise callbacks between timers, so a request
 * started by the pause is recorded before the next expectation.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
/**
 * Settles the oldest waiting request, and throws if the field made none, so a missing request
 * fails here and not in a later expectation. Advancing by 0 ms lets the answer be parsed and
 * drawn, and any follow-up request start, without using up a pause.
 */
async function reply(a: HttpResponse | Error) {
  const next = waiting.shift();
  if (!next) throw new Error('no request is waiting');
  await act(async () => {
    next(a);
    await vi.advanceTimersByTimeAsync(0);
  });
}
function focus() {
  act(() => input().focus());
}

describe('timing', () => {
  beforeEach(focus);

  it('makes no request for one letter', async () => {
    type('S');
    await wait(1000);
    expect(queries()).toEqual([]);
  });

  // The pause counts from the last change: "Sa" is typed at 100 ms, so nothing has gone out at 399
  // ms and the request leaves at 400 ms.
  it('makes one request 300 ms after the second letter', async () => {
    type('S');
    await wait(100);
    type('Sa');
    await wait(299);
    expect(queries()).toEqual([]);
    await wait(1);
    expect(queries()).toEqual(['Sa']);
  });

  // Letters come 120 ms apart, inside the 300 ms pause, so each change cancels the timer before
  // it. Only the one set for "San" at 240 ms runs out, at 540 ms.
  it('makes one request for three quick letters', async () => {
    for (const t of ['S', 'Sa', 'San']) {
      type(t);
      await wait(120);
    }
    await wait(300);
    expect(queries()).toEqual(['San']);
  });

  // All three pauses end while the first request is busy, so they only set the pending mark. The
  // follow-up reads the field's text when it starts, which is why "San" and "Sand" are never asked
  // for. The last wait shows that the mark was cleared.
  it('while a request is under way, makes exactly one more, with the last text', async () => {
    type('Sa');
    await wait(300);
    expect(queries()).toEqual(['Sa']);
    for (const t of ['San', 'Sand', 'Sandt']) {
      type(t);
      await wait(300);
    }
    expect(queries()).toEqual(['Sa']);
    await reply(answer('Sandton'));
    expect(queries()).toEqual(['Sa', 'Sandt']);
    await reply(answer('Sandton'));
    await wait(1000);
    expect(queries()).toEqual(['Sa', 'Sandt']);
  });

  // The lookup listens to the controller, whereas `onUserEdit` is called from the input's change
  // event, which a direct assignment does not fire.
  it('counts a text set by the program as a change', async () => {
    act(() => {
      controller.text = 'Pretoria, City of Tshwane, Gauteng, South Africa';
    });
    await wait(300);
    expect(queries()).toEqual(['Pretoria, City of Tshwane, Gauteng, South Africa']);
    expect(onUserEdit).not.toHaveBeenCalled();
  });

  it('tells the screen of every user edit', () => {
    type('S');
    type('');
    expect(onUserEdit.mock.calls).toEqual([['S'], ['']]);
  });

  // The timer for "Sa" would end at 300 ms; the cut to "S" at 200 ms has to cancel it, not merely
  // skip setting a new one.
  it('cancels the pending pause when the text drops below two characters', async () => {
    type('Sa');
    await wait(200);
    type('S');
    await wait(1000);
    expect(queries()).toEqual([]);
  });

  // The house lies outside the basic plane and takes a surrogate pair, so its `length` is 2 and
  // reaches the threshold.
  it('counts UTF-16 units: one emoji is two', async () => {
    type('🏠');
    await wait(300);
    expect(queries()).toEqual(['🏠']);
  });
});

describe('list states', () => {
  beforeEach(focus);

  it('shows a spinner, then one row per place in order', async () => {
    type('Sa');
    await wait(300);
    expect(screen.getByRole('status', { name: 'Loading suggestions' })).toBeTruthy();
    await reply(answer('Sandton, Gauteng', 'Sabie, Mpumalanga', 'Saldanha, Western Cape'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Sandton, Gauteng',
      'Sabie, Mpumalanga',
      'Saldanha, Western Cape',
    ]);
  });

  // An empty answer counts as a list worth keeping during the next request, but an error does not:
  // after it the spinner comes back. The message is "Error: " followed by `String(err)`, hence the
  // two prefixes.
  it('shows "No Items Found!" for an empty answer and "Error: " for a failure', async () => {
    type('Qq');
    await wait(300);
    await reply(answer());
    expect(screen.getByText('No Items Found!')).toBeTruthy();
    type('Qqq');
    await wait(300);
    // The previous (empty) list stays while the later request is under way.
    expect(screen.getByText('No Items Found!')).toBeTruthy();
    await reply(new TypeError('Failed to fetch'));
    expect(screen.getByRole('alert').textContent).toBe('Error: TypeError: Failed to fetch');
    type('Qqqq');
    await wait(300);
    expect(screen.getByRole('status', { name: 'Loading suggestions' })).toBeTruthy();
  });

  // Only the start of the message is matched, since the rest of a JSON parse error differs between
  // engines.
  it('shows an answer it cannot read as an error', async () => {
    type('Sa');
    await wait(300);
    await reply({ status: 200, reasonPhrase: 'OK', body: '<html>' });
    expect(screen.getByRole('alert').textContent).toMatch(/^Error: SyntaxError/);
  });

  it('keeps the previous places on show while a later request is under way', async () => {
    type('Sa');
    await wait(300);
    await reply(answer('Sandton'));
    type('San');
    await wait(300);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Sandton']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The request for "San" is still under way when the text shrinks to "S". Its answer arrives with
  // the text below the threshold, so the loader drops it instead of refilling the cleared list.
  it('clears the list when the text is cut to one character, and an answer after that stays away', async () => {
    type('Sa');
    await wait(300);
    await reply(answer('Sandton'));
    type('San');
    await wait(300);
    type('S');
    expect(list()).toBeNull();
    await reply(answer('Sandton'));
    expect(list()).toBeNull();
  });

  // Blurring first closes the list, so the lookup for the assigned text finishes out of sight.
  // Focusing then counts as a fresh opening, which resets the view and discards those places.
  it('opens with nothing below a field that already holds text, and makes no request', async () => {
    act(() => input().blur());
    act(() => {
      controller.text = 'Sandton';
    });
    await wait(300);
    await reply(answer('Sandton'));
    focus();
    expect(list()).toBeNull();
    expect(queries()).toEqual(['Sandton']);
  });
});

describe('choosing and focus', () => {
  beforeEach(async () => {
    focus();
    type('Sa');
    await wait(300);
    await reply(answer('Sandton, Gauteng', 'Sabie, Mpumalanga'));
  });

  // The field is blurred and the list closed before `onSelected` runs. Putting the chosen address
  // into the field is left to the caller, so the text is still "Sa".
  it('hands the chosen place on, closes the list and leaves the text alone', () => {
    fireEvent.click(screen.getByRole('option', { name: 'Sabie, Mpumalanga' }));
    expect(onSelected).toHaveBeenCalledTimes(1);
    expect(onSelected.mock.calls[0][0]).toMatchObject({
      address: 'Sabie, Mpumalanga',
      position: { lat: -27, lng: 29 },
    });
    expect(sugController.isOpen).toBe(false);
    expect(list()).toBeNull();
    expect(document.activeElement).not.toBe(input());
    expect(input().value).toBe('Sa');
  });

  it('keeps the list open when the arrow keys move into it, and closes it when focus leaves', () => {
    // Tab leaves the field for the next control, never for a row.
    expect(screen.getAllByRole('option').map((o) => o.tabIndex)).toEqual([-1, -1]);
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Sandton, Gauteng');
    expect(list()).not.toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Sabie, Mpumalanga');
    // The first ArrowUp goes from the second row to the first, and the second from the first row
    // back to the field. Focus stays inside the field's box throughout, so no blur closes the list
    // until the explicit one.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(input());
    act(() => input().blur());
    expect(list()).toBeNull();
  });

  // Covering 300 px passes the 150 px limit and marks the keyboard as shown. Only after that does
  // a return to full height count as hiding it; growth without the earlier shrink would leave the
  // focus alone.
  it('gives up the focus and closes when the on-screen keyboard is hidden', () => {
    const resize = (height: number) =>
      act(() => {
        viewport.height = height;
        viewport.dispatchEvent(new Event('resize'));
      });
    resize(window.innerHeight - 300);
    expect(list()).not.toBeNull();
    resize(window.innerHeight);
    expect(document.activeElement).not.toBe(input());
    expect(list()).toBeNull();
  });

  it('closes on Escape and when the screen closes it', () => {
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(list()).toBeNull();
    focus();
    type('Sab');
    act(() => sugController.close());
    expect(list()).toBeNull();
  });
});
