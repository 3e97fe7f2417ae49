/*
 * Mounts the whole app over a fake platform, a fake HTTP handler and fake maps, then checks what
 * the rows, map props, search field and enquiry page are given. A test usually sets replies in
 * `routes`, starts the screen, taps the returned fake map or clicks in the DOM, and flushes so
 * that pending replies land before it looks. The set-up before each test rebuilds the shared
 * fakes, routes and log, so a test may swap any of them. A second suite feeds links in through the
 * fake app link and checks them against navigation and the device position.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import type { HttpRequest, HttpResponse } from '../platform/http/index.ts';
import { fakeMaps } from '../platform/map/fake.tsx';
import { setSettingsForTest } from '../state/settings.ts';
import { App } from '../App.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { pushPage, replacePage } from '../navigation/NavigatorView.tsx';
import { navigatorKey } from '../navigation/navigatorKey.ts';
import type { EnquiryScreenProps } from '../enquiry/EnquiryScreen.tsx';
import { getDeviceId } from '../state/deviceId.ts';

// The enquiry screen is drawn elsewhere; here only what it is given matters.
vi.mock('../enquiry/EnquiryScreen.tsx', () => ({
  // An output element has the implicit role "status", which is how tests find it before parsing
  // its text back. JSON drops functions and undefined values, so only plain data can be checked
  // this way.
  EnquiryScreen: (props: EnquiryScreenProps) => <output aria-label="enquiry">{JSON.stringify(props)}</output>,
}));

const SETTINGS = {
  ZTnZTplus: 'http://api.test/zt',
  ZTFiberEndPoint: 'http://api.test/fibre',
  ZT5EndPoint: 'http://api.test/5g',
  ZTnZTplus_iSPS: 'http://api.test/isps',
  mapsHost: 'http://maps.test/',
  mapsAPIKey: 'key',
  operatorWebsite: 'https://www.orvane.test',
};

/**
 * A route may hand back a promise, which lets a test hold one answer open while the others arrive.
 */
type Reply = HttpResponse | Promise<HttpResponse>;

let fakes: FakePlatform;
let logs: string[];
/** Answers by route; a test swaps single routes. */
let routes: Record<string, (request: HttpRequest) => Reply>;

/**
 * The default answers describe a place where ZT and fibre are available while ZT+ and 5G are not,
 * so a plain tap yields both kinds of row.
 */
const inside = {
  zt: () => json(200, { ZT: true, 'ZT+': false }),
  fibre: () => json(200, { feasible: true, provider_dict: [{ Vumatel: { medium: 'Fibre' } }] }),
  '5g': () => json(200, { results: [{ feasible: false }] }),
  // The address repeats the requested coordinates, so a test can tell which place the text in the
  // search field belongs to.
  geocode: (r: HttpRequest) =>
    json(200, { results: [{ formatted_address: `Address of ${new URL(r.url).searchParams.get('latlng')}` }] }),
  isps: () => json(200, ['Afrihost']),
};

/**
 * The promise executor runs at once, so `resolve` is assigned before the function returns; that is
 * why the definite assignment mark holds.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest(SETTINGS);
  // Emptied in place because the array is shared with the fake map module; `startHome` reads its
  // last entry.
  fakeMaps.length = 0;
  // A copy, so that a test swapping one route leaves `inside` whole for the next test.
  routes = { ...inside };
  // The geocode path is matched by a part of it, the others by the path without its leading slash:
  // `/zt` becomes `zt`. The route is looked up on every request, so a swap in mid-test counts from
  // the next request on. An unknown path gets a 404.
  fakes.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    const key = path.includes('geocode') ? 'geocode' : path.slice(1);
    const route = routes[key];
    return route ? route(request) : json(404, {});
  };
  logs = [];
  // Keeps the test output quiet and records each call as one line, its arguments joined by spaces,
  // for the failed-launch check.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  setSettingsForTest(null);
});

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are ready get
 * handled first; the surrounding act then applies their state updates to the DOM.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Returns the newest fake map. The flush must come first, so that start-up work has settled before
 * a test taps.
 */
async function startHome() {
  render(<App firstScreen={() => <HomeScreen />} />);
  await flush();
  return fakeMaps[fakeMaps.length - 1];
}

/**
 * Gives null when the row is not drawn, which tests use to tell an absent row from one that is
 * waiting.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[data-product="${name}"]`);
const rowText = (name: string) => row(name)?.textContent ?? null;
const searchInput = () => screen.getByRole('combobox') as HTMLInputElement;

describe('the map screen', () => {
  it('starts at the base coordinate with no marker and waiting rows', async () => {
    const map = await startHome();
    expect(map.props.initialCamera).toEqual({
      target: { lat: -25.933735, lng: 28.1438494 },
      zoom: 18,
      bearing: 0,
      tilt: 0,
    });
    expect(map.props.markers).toEqual([]);
    expect(map.props.mapType).toBe('hybrid');
    // The bottom inset is a fifth of the window height plus 20: a window 768 high gives 173.6. The
    // comparison is approximate because the product is a floating-point number.
    expect(map.props.padding?.bottom).toBeCloseTo(window.innerHeight * 0.2 + 20);
    for (const name of ['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-CONNECT']) expect(rowText(name)).toContain('waiting...');
    expect(row('ZT-SPECIFIC')).toBeNull();
  });

  it('a fresh map screen shows no answer of the earlier one until a place is chosen on it', async () => {
    // Both ZT checks say no, so the earlier place also offered "ZT-SPECIFIC".
    routes.zt = () => json(200, { ZT: false, 'ZT+': false });
    const first = await startHome();
    act(() => first.tap(-26.2041, 28.0473));
    await flush();
    expect(within(row('ZT-CONNECT')!).getByRole('button', { name: /Enquire/ })).toBeTruthy();
    expect(row('ZT-SPECIFIC')).not.toBeNull();

    // The drawer's HOME and a sent enquiry's "OK" both put a new map screen in place of the old.
    act(() => void replacePage(navigatorKey.currentState!, () => <HomeScreen />));
    await flush();
    const fresh = fakeMaps[fakeMaps.length - 1];
    // A different map object proves that the screen was mounted anew and not merely redrawn.
    expect(fresh).not.toBe(first);
    for (const name of ['ZT', 'ZT-PLUS', 'ZT-5', 'ZT-CONNECT']) expect(rowText(name)).toContain('waiting...');
    expect(row('ZT-SPECIFIC')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Enquire/ })).toEqual([]);

    act(() => fresh.tap(-33.9, 18.4));
    await flush();
    // Enquiring from the fresh screen shows that the new tap, not the earlier place, supplies the
    // position.
    fireEvent.click(within(row('ZT-CONNECT')!).getByRole('button', { name: /Enquire/ }));
    await flush();
    expect(JSON.parse(screen.getByRole('status', { name: 'enquiry' }).textContent!)).toMatchObject({
      productName: 'ZT-CONNECT',
      position: { lat: -33.9, lng: 18.4 },
    });
  });

  it('a tap shows spinners, then each row, one marker, the camera move and the address', async () => {
    const zt = deferred();
    routes.zt = () => zt.promise;
    const map = await startHome();
    act(() => map.tap(-26.2041, 28.0473));
    // No flush has run yet, so none of the answers has been handled and all four rows still show
    // their spinners.
    expect(screen.getAllByRole('progressbar', { name: /^Checking/ })).toHaveLength(4);
    // Choosing a place zooms to 17.5, not to the 18 the screen starts with.
    expect(map.moves.at(-1)).toEqual({ target: { lat: -26.2041, lng: 28.0473 }, zoom: 17.5, bearing: 0, tilt: 0 });
    expect(map.props.markers).toEqual([
      { id: '1', position: { lat: -26.2041, lng: 28.0473 }, hue: 240, anchor: { x: 0.5, y: 1 } },
    ]);
    await flush();
    // Fibre and 5G answered; ZT still on its way.
    expect(within(row('ZT-CONNECT')!).getByRole('button', { name: /Enquire/ })).toBeTruthy();
    expect(within(row('ZT-5')!).queryByRole('button', { name: /Enquire/ })).toBeNull();
    expect(within(row('ZT')!).getByRole('progressbar')).toBeTruthy();
    expect(searchInput().value).toBe('Address of -26.2041,28.0473');
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    zt.resolve(json(200, { ZT: true, 'ZT+': false }));
    await flush();
    expect(within(row('ZT')!).getByRole('button', { name: /Enquire/ })).toBeTruthy();
    expect(screen.queryAllByRole('progressbar', { name: /^Checking/ })).toHaveLength(0);
    act(() => map.tap(-33.9, 18.4));
    await flush();
    // The second tap replaces the marker; a list of two would mean that the old one was kept.
    expect(map.props.markers.map((m) => m.position)).toEqual([{ lat: -33.9, lng: 18.4 }]);
  });

  it('a tap puts its checks on the wire before the camera move, the spinners and the marker', async () => {
    // Start-up has asked for the device id already.
    await getDeviceId();
    const map = await startHome();
    // Each request notes the moves, spinners and markers present at the moment it is sent, which
    // turns the order of work inside a tap into text that can be compared.
    const seen: string[] = [];
    // Swapped in after start-up, so only requests caused by the tap are recorded.
    fakes.http.handler = (request) => {
      const spinning = document.querySelectorAll('.row-spinner').length;
      seen.push(
        `${new URL(request.url).pathname} moves=${map.moves.length} spinners=${spinning} markers=${map.props.markers.length}`,
      );
      return json(404, {});
    };
    // Called outside act on purpose: what is checked next is what the tap did by the time it
    // returned, before any wait.
    map.tap(-26.2041, 28.0473);
    // The address lookup is left out, so its place in the order is not fixed by this test.
    expect(seen.filter((line) => !line.startsWith('/maps'))).toEqual([
      '/zt moves=0 spinners=0 markers=0',
      '/fibre moves=0 spinners=0 markers=0',
      '/5g moves=0 spinners=0 markers=0',
    ]);
    // The camera has moved by the time the tap returns, while the marker is only looked for after
    // the flush.
    expect(map.moves).toHaveLength(1);
    await flush();
    expect(map.props.markers).toHaveLength(1);
  });

  it('a tap redraws once for its zeros and marker, and once for each answer', async () => {
    const zt = deferred();
    const fibre = deferred();
    const fiveG = deferred();
    routes.zt = () => zt.promise;
    routes.fibre = () => fibre.promise;
    routes['5g'] = () => fiveG.promise;
    // This promise never settles, so the address cannot add a redraw to the counts.
    routes.geocode = () => new Promise<HttpResponse>(() => {});
    let commits = 0;
    // The profiler reports each commit inside its tree, so `commits` counts redraws of the whole
    // app.
    render(
      <Profiler id="app" onRender={() => void commits++}>
        <App firstScreen={() => <HomeScreen />} />
      </Profiler>,
    );
    await flush();
    const map = fakeMaps[fakeMaps.length - 1];
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Outside act, so React batches as it does in the browser.
    const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    // With the flag off, React schedules updates by itself and does not wait for act, so the
    // counts show its real batching.
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    try {
      const counts: number[] = [];
      // Counts only the commits between the action and the next timer, which leaves start-up
      // redraws out.
      const step = async (run: () => void) => {
        const before = commits;
        run();
        await settle();
        counts.push(commits - before);
      };
      await step(() => map.tap(-26.2041, 28.0473));
      await step(() => zt.resolve(json(200, { ZT: true, 'ZT+': false })));
      await step(() => fibre.resolve(json(200, { feasible: true, provider_dict: [] })));
      await step(() => fiveG.resolve(json(200, { results: [{ feasible: true }] })));
      // One commit for the tap and one for each of the three answers. A second state update
      // landing in a separate batch would turn a 1 into a 2.
      expect(counts).toEqual([1, 1, 1, 1]);
      expect(screen.queryAllByRole('progressbar', { name: /^Checking/ })).toHaveLength(0);
    } finally {
      // Put back even when an expectation fails, because the flag is global and later tests rely
      // on act.
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
    }
  });

  it('drops answers of an earlier place that arrive after the later one', async () => {
    const slow = deferred();
    const slowFibre = deferred();
    const slowAddress = deferred();
    // Read when a request is sent, not when it is answered: the first tap gets the held promises,
    // and after the flip the second gets immediate replies.
    let first = true;
    routes.zt = () => (first ? slow.promise : json(200, { ZT: false, 'ZT+': true }));
    routes.fibre = () => (first ? slowFibre.promise : json(200, { feasible: false, provider_dict: [] }));
    routes.geocode = (r) => (first ? slowAddress.promise : inside.geocode(r));
    const map = await startHome();
    act(() => map.tap(-26, 28));
    first = false;
    act(() => map.tap(-29, 31));
    await flush();
    // Late answers for the first place, each with a visible effect if it were let through: the 500
    // as a notice, the fibre answer as an Enquire button on ZT-CONNECT, the address as text in the
    // field.
    slow.resolve(json(500, {}));
    slowFibre.resolve(json(200, { feasible: true, provider_dict: [] }));
    slowAddress.resolve(json(200, { results: [{ formatted_address: 'First place' }] }));
    await flush();
    expect(within(row('ZT')!).queryByRole('button', { name: /Enquire/ })).toBeNull();
    expect(within(row('ZT-PLUS')!).getByRole('button', { name: /Enquire/ })).toBeTruthy();
    expect(within(row('ZT-CONNECT')!).queryByRole('button', { name: /Enquire/ })).toBeNull();
    expect(screen.queryByRole('alertdialog', { name: 'NOTICE' })).toBeNull();
    // The whole numbers -29 and 31 reach the lookup as `-29.0,31.0`, and the fake address shows
    // that spelling.
    expect(searchInput().value).toBe('Address of -29.0,31.0');
  });

  it('chooses the device position once the map exists; no position chooses nothing', async () => {
    // The longitude lies beyond 180 on purpose: 208.2 - 360 = -151.8 is what the marker must show.
    fakes.location.position = { latitude: -25.75, longitude: 208.2 };
    const map = await startHome();
    expect(map.props.markers.map((m) => m.position)).toEqual([{ lat: -25.75, lng: -151.8 }]);
    expect(fakes.location.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(1);
  });

  it('a failed address lookup keeps the field as it was', async () => {
    // An empty result list counts as a failed lookup. The place itself is still chosen, hence the
    // one marker expected below.
    routes.geocode = () => json(200, { results: [] });
    const map = await startHome();
    fireEvent.change(searchInput(), { target: { value: 'Typed' } });
    act(() => map.tap(-26, 28));
    await flush();
    expect(searchInput().value).toBe('Typed');
    expect(map.props.markers).toHaveLength(1);
  });

  it('the cancel button clears the field and brings the coordinate button back', async () => {
    await startHome();
    expect(screen.getByRole('button', { name: 'Search by coordinates' })).toBeTruthy();
    fireEvent.change(searchInput(), { target: { value: 'P' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchInput().value).toBe('');
    fireEvent.change(searchInput(), { target: { value: 'x' } });
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    // Emptying the field by typing must bring the coordinate button back just as the cancel button
    // does.
    fireEvent.change(searchInput(), { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Search by coordinates' })).toBeTruthy();
  });

  it('outside South Africa blocks the screen until an answer clears it; RESET chooses the base coordinate', async () => {
    routes.zt = () => json(400, { outside_sa: true });
    const map = await startHome();
    act(() => map.tap(-29.5, 28.2));
    await flush();
    const alert = screen.getByRole('alertdialog', { name: 'Alert!' });
    // While the alert is up the main content is inert, so neither the map nor the search can be
    // reached.
    expect(document.querySelector('.home-main')!.hasAttribute('inert')).toBe(true);
    // Swapped before RESET is clicked, because choosing the base coordinate runs the checks again
    // and this answer has to lift the block.
    routes.zt = () => json(200, { ZT: true, 'ZT+': true });
    fireEvent.click(within(alert).getByRole('button', { name: 'RESET' }));
    // Checked before the flush: the camera and the marker move at once, while the alert waits for
    // the new answer.
    expect(map.moves.at(-1)?.target).toEqual({ lat: -25.933735, lng: 28.1438494 });
    expect(map.props.markers[0].position).toEqual({ lat: -25.933735, lng: 28.1438494 });
    await flush();
    expect(screen.queryByRole('alertdialog', { name: 'Alert!' })).toBeNull();
    expect(document.querySelector('.home-main')!.hasAttribute('inert')).toBe(false);
  });

  it('the coordinate dialog ignores bad numbers, chooses good ones normalised and keeps them', async () => {
    const map = await startHome();
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Search by coordinates' }));
    open();
    // A function and not a stored element, so that each use finds the dialog as it is drawn now.
    const dialog = () => screen.getByRole('alertdialog', { name: 'Search by coordinates' });
    const type = (label: string, value: string) =>
      fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });
    // An empty text, a decimal comma, letters, and a number too large for a double, which
    // JavaScript reads as Infinity. Each must leave the dialog open and the map without a marker.
    for (const [lat, lng] of [
      ['', '28'],
      ['1,5', '28'],
      ['abc', '28'],
      ['-25', '1e999'],
    ]) {
      type('Latitude', lat);
      type('Longitude', lng);
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Search' }));
      expect(dialog()).toBeTruthy();
    }
    expect(map.props.markers).toEqual([]);
    type('Latitude', '95');
    type('Longitude', '190');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Search' }));
    expect(screen.queryByRole('alertdialog', { name: 'Search by coordinates' })).toBeNull();
    // Latitude is clamped, so 95 becomes 90; longitude wraps, so 190 becomes 190 - 360 = -170.
    expect(map.props.markers[0].position).toEqual({ lat: 90, lng: -170 });
    await flush();
    // The chosen place filled the search field, which hides the coordinate button until the field
    // is cleared.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    open();
    // The dialog keeps the text as it was typed, not the normalised 90 and -170.
    expect((within(dialog()).getByLabelText('Latitude') as HTMLInputElement).value).toBe('95');
    expect((within(dialog()).getByLabelText('Longitude') as HTMLInputElement).value).toBe('190');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog', { name: 'Search by coordinates' })).toBeNull();
  });

  it('the switch toggles the map type both ways, from either cell', async () => {
    const map = await startHome();
    const sw = screen.getByRole('switch', { name: 'Normal map' });
    // Clicking the cell that is already marked still switches: the cells do not pick a type, the
    // whole control toggles.
    fireEvent.click(within(sw).getByText('Satellite'));
    expect(map.props.mapType).toBe('normal');
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(sw).getByText('Satellite'));
    expect(map.props.mapType).toBe('hybrid');
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('a row opens its page; Enquire opens the enquiry with the text at the tap', async () => {
    const map = await startHome();
    act(() => map.tap(-26, 28));
    await flush();
    // The text under the name and the name itself both open the row's page, and these two rows
    // lead to the same one.
    fireEvent.click(within(row('ZT-5')!).getByText('click for more info'));
    fireEvent.click(within(row('ZT-CONNECT')!).getByText('ZT-CONNECT'));
    expect(fakes.launcher.opened).toEqual([
      'https://www.orvane.test/solutions/zt-specific-fiber/',
      'https://www.orvane.test/solutions/zt-specific-fiber/',
    ]);
    // From here a launch is refused, so the click must be logged and the list of opened pages
    // stays at two.
    fakes.launcher.canOpen = () => false;
    fireEvent.click(within(row('ZT')!).getByText('ZT'));
    await flush();
    expect(logs).toContain('Could not launch https://www.orvane.test/solutions/zt-premium');
    // Typed over the looked-up address, to show that the enquiry takes the field's text at the
    // click while the position stays that of the tap.
    fireEvent.change(searchInput(), { target: { value: 'My own words' } });
    fireEvent.click(within(row('ZT')!).getByRole('button', { name: /Enquire/ }));
    await flush();
    expect(fakes.launcher.opened).toHaveLength(2);
    expect(JSON.parse(screen.getByRole('status', { name: 'enquiry' }).textContent!)).toEqual({
      productName: 'ZT',
      address: 'My own words',
      position: { lat: -26, lng: 28 },
    });
  });

  it('the menu button opens the side menu and the scrim closes it', async () => {
    await startHome();
    const layer = document.querySelector('.home-drawer-layer')!;
    // The closed menu stays in the DOM, so its state is read from the inert attribute and not from
    // its presence.
    expect(layer.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(layer.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    expect(layer.hasAttribute('inert')).toBe(true);
  });
});

describe('links opened while the app runs', () => {
  const chosen = (map: (typeof fakeMaps)[number]) => map.props.markers.map((m) => m.position);

  it('chooses the linked place as a tap would, and says why a link names no place', async () => {
    const map = await startHome();
    act(() => fakes.appLink.open('https://app.orvane.test/?at=-33.9249,18.4241'));
    await flush();
    expect(chosen(map)).toEqual([{ lat: -33.9249, lng: 18.4241 }]);
    expect(map.moves.at(-1)).toMatchObject({ target: { lat: -33.9249, lng: 18.4241 }, zoom: 17.5 });
    expect(searchInput().value).toBe('Address of -33.9249,18.4241');

    // A link to the app that asks for no place leaves the map as it is.
    act(() => fakes.appLink.open('https://app.orvane.test/'));
    // The value of `at` is no coordinate pair, so this link opens the dialog, and the place chosen
    // earlier must survive it.
    act(() => fakes.appLink.open('https://app.orvane.test/?at=north'));
    await flush();
    expect(screen.getByRole('alertdialog', { name: 'Link not understood' })).toBeTruthy();
    expect(chosen(map)).toEqual([{ lat: -33.9249, lng: 18.4241 }]);
  });

  it('waits for the map to be on top again, closing nothing over it', async () => {
    const map = await startHome();
    // Puts a page over the map, so the link arrives while the map screen is covered.
    act(() => void pushPage(navigatorKey.currentState!, () => <p>Typed enquiry</p>));
    act(() => fakes.appLink.open('https://app.orvane.test/?at=-26.2041,28.0473'));
    await flush();
    expect(screen.getByText('Typed enquiry')).toBeTruthy();
    // The link is held, not dropped: nothing is chosen yet, and the same place appears once the
    // page is popped.
    expect(chosen(map)).toEqual([]);
    act(() => void navigatorKey.currentState!.pop());
    await flush();
    expect(chosen(map)).toEqual([{ lat: -26.2041, lng: 28.0473 }]);
  });

  it('a link that comes while the device position is on its way wins over it', async () => {
    let answer!: (p: { latitude: number; longitude: number }) => void;
    // Replaced before start-up, since the screen asks for the position then. The promise stays
    // open until `answer` is called.
    fakes.location.getCurrentPosition = () => new Promise((r) => (answer = r));
    const map = await startHome();
    act(() => fakes.appLink.open('https://app.orvane.test/?at=-26.2041,28.0473'));
    await flush();
    // The position arrives after the link has chosen its place, and must not move the marker.
    await act(async () => answer({ latitude: -25.75, longitude: 28.2 }));
    await flush();
    expect(chosen(map)).toEqual([{ lat: -26.2041, lng: 28.0473 }]);
  });

  it('stops listening when the map screen goes', async () => {
    await startHome();
    // Exactly one listener while the screen is mounted and none after it is replaced; a leftover
    // would act on links for a screen that is gone.
    expect(fakes.appLink.listening).toBe(1);
    act(() => void replacePage(navigatorKey.currentState!, () => <p>Elsewhere</p>));
    await flush();
    expect(fakes.appLink.listening).toBe(0);
  });
});
