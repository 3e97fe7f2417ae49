/*
 * Runs the real start-up and root against a fake platform, and checks the order of steps, the
 * failure page, shared state and push handling. Before each test the fakes are installed afresh
 * and some of their methods wrapped, so that each call adds a line to one shared log before going
 * on to the fake. The tests then call main() with a small first screen and read that log, the page
 * or the navigator's route stack. Any fake a test changes has to be changed before main() runs,
 * because start-up calls it from there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './platform/fake.ts';
import { fakeSettingsLoader } from './platform/settings/fake.ts';
import { installPlatform } from './platform/index.ts';
import { json } from './platform/http/fake.ts';
import { main } from './main.tsx';
import { handleBackgroundMessage } from './App.tsx';
import { navigatorKey, NOTIFICATION_PAGE_ROUTE } from './navigation/navigatorKey.ts';
import { createRoute } from './navigation/navigator.ts';
import { useRead, useWatch } from './state/registry.tsx';
import { CoverageProvider, ISPsProvider } from './state/coverageProvider.ts';

const SETTINGS = 'ZTnZTplus_iSPS=http://ops.test/isps\nmapsAPIKey=k\n';
let fakes: FakePlatform;
let container: HTMLElement;
let root: Root | null = null;
const order: string[] = [];

/**
 * Hands out a promise together with its resolver, so a test decides when a step finishes. The
 * executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Emptied in place, since the wrappers and the tests share this one array.
  order.length = 0;
  fakes = installFakePlatform(SETTINGS);
  fakes.http.handler = (req) => {
    order.push(`GET ${req.url}`);
    return json(200, { results: [{ value: 'Orvane' }] });
  };
  // The original is bound and kept before it is replaced; calling the method by name inside the
  // wrapper would call the wrapper again without end.
  const firebaseInit = fakes.firebase.initializeApp.bind(fakes.firebase);
  fakes.firebase.initializeApp = async (o) => {
    order.push('firebase');
    await firebaseInit(o);
  };
  const loadText = fakes.settings.loadText;
  // Only the settings part is replaced here; the tests go on using the push, HTTP and Firebase
  // fakes installed above.
  installPlatform({
    settings: {
      loadText: async () => {
        order.push('settings');
        return loadText();
      },
    },
  });
  const sub = fakes.push.subscribeToTopic.bind(fakes.push);
  fakes.push.subscribeToTopic = async (t) => {
    order.push(`subscribe ${t}`);
    await sub(t);
  };
  const onMessage = fakes.push.onMessage.bind(fakes.push);
  fakes.push.onMessage = (l) => {
    order.push('onMessage');
    return onMessage(l);
  };
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Unmounting inside act flushes the effect clean-ups before the container goes. The root is null
  // after a start-up that failed, so there is nothing to unmount then.
  act(() => root?.unmount());
  root = null;
  container.remove();
});

const Plain = () => <p>first screen</p>;

describe('start-up', () => {
  it('runs its steps in order and shows the root only after the permission answer', async () => {
    // Holding the answer back keeps main() waiting at the prompt, which is where the page can be
    // checked for still being empty.
    const answer = deferred<'denied'>();
    fakes.push.requestPermission = () => {
      order.push('permission');
      return answer.promise;
    };
    const started = main(container, () => <Plain />);
    await waitFor(() => expect(order).toContain('permission'));
    expect(container.textContent).toBe('');
    answer.resolve('denied');
    // Awaiting main() inside act also flushes the first render, so the screen can be looked up
    // straight away.
    root = await act(() => started);
    expect(screen.getByText('first screen')).toBeTruthy();
    // Only the first five steps are compared exactly; the root's own subscription and request come
    // later and are checked separately.
    expect(order.slice(0, 5)).toEqual(['firebase', 'settings', 'subscribe all_devices', 'onMessage', 'permission']);
    await waitFor(() => expect(order).toContain('subscribe allProd'));
    // The root's own request, and none more until ISPsProvider is looked up.
    await waitFor(() => expect(order.filter((o) => o.startsWith('GET'))).toHaveLength(1));
  });

  it("runs the root's own start steps before the first screen is built or starts", async () => {
    const opened = fakes.push.onMessageOpenedApp.bind(fakes.push);
    fakes.push.onMessageOpenedApp = (l) => {
      order.push('opened listener');
      return opened(l);
    };
    function First() {
      order.push('first screen build');
      // The void matters because push returns the new length, and an effect may return only a
      // clean-up function or nothing.
      useEffect(() => void order.push('first screen start'), []);
      return <p>first screen</p>;
    }
    root = await act(() => main(container, () => <First />));
    // Gives the first occurrence, which is the one that counts because StrictMode builds and
    // starts components twice in development.
    const at = (step: string) => order.indexOf(step);
    expect(at('first screen start')).toBeGreaterThan(at('first screen build'));
    for (const step of ['opened listener', 'subscribe allProd', 'GET http://ops.test/isps']) {
      // A step that never ran has index -1, which would pass the "less than" check below on its
      // own.
      expect(at(step), step).toBeGreaterThan(-1);
      expect(at(step), step).toBeLessThan(at('first screen build'));
    }
  });

  it('asks for the ISP list once more when ISPsProvider is first looked up', async () => {
    function NeedsIsps() {
      // Two lookups of the same provider must cost one request between them: the root's own plus
      // one for the first lookup makes the two expected below.
      useRead(ISPsProvider);
      useRead(ISPsProvider);
      return <p>isps</p>;
    }
    root = await act(() => main(container, () => <NeedsIsps />));
    await waitFor(() => expect(order.filter((o) => o.startsWith('GET'))).toHaveLength(2));
  });

  // Each arrange step breaks a different part of start-up before main() is called, and the pattern
  // must match the message of the error it planted.
  it.each([
    [
      'a missing settings file',
      () =>
        installPlatform({
          settings: fakeSettingsLoader(new Error('The settings file app.env could not be loaded (404)')),
        }),
      /404/,
    ],
    [
      'a failed Firebase start',
      () => (fakes.firebase.failWith = new Error('bad Firebase options')),
      /bad Firebase options/,
    ],
  ])('stops at %s and says why on the page', async (_name, arrange, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    root = await act(() => main(container, () => <Plain />));
    // A failed start resolves to null instead of rejecting, and the reason is written into the
    // container without React.
    expect(root).toBeNull();
    expect(within(container).getByRole('alert').textContent).toMatch(message);
    expect(screen.queryByText('first screen')).toBeNull();
    vi.mocked(console.log).mockRestore();
  });
});

describe('shared state at the root', () => {
  // StrictMode runs effects, cleans them up and runs them again. A provider left disposed by that
  // clean-up would keep the screen at its starting value of -1 after the change to 2.
  it("still announces changes after StrictMode's second run of the root's effects", async () => {
    let coverage: CoverageProvider | undefined;
    const Probe = () => {
      coverage = useWatch(CoverageProvider);
      return <p>ZT {coverage.ztFeasibility.value}</p>;
    };
    root = await act(() => main(container, () => <Probe />));
    expect(screen.getByText('ZT -1')).toBeTruthy();
    // The change comes from outside React, so act is needed to have the new value drawn before the
    // next line reads it.
    act(() => coverage!.setZTFeasibility(2));
    expect(screen.getByText('ZT 2')).toBeTruthy();
  });
});

describe('push at the root', () => {
  // Runs after the outer set-up, so the root starts on fakes that are already wrapped.
  beforeEach(async () => {
    root = await act(() => main(container, () => <Plain />));
  });

  it('announces a foreground notice with the banner, and "open" pushes the notice page', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    act(() => fakes.push.deliverForeground({ notification: { title: 'T', body: 'B' }, data: { title: 'T' } }));
    expect(log).toHaveBeenCalledWith('raw data: {"title":"T"}');
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain('New notification');
    fireEvent.click(within(banner).getByRole('button', { name: 'open' }));
    expect(navigatorKey.currentState?.current?.name).toBe(NOTIFICATION_PAGE_ROUTE);
    // The two routes are the first screen and the notice page.
    expect(navigatorKey.currentState?.routes).toHaveLength(2);

    // "open" while the notice page is on top leaves the stack as it is.
    act(() => fakes.push.deliverForeground({ notification: { title: 'T2', body: 'B2' }, data: {} }));
    fireEvent.click(within(screen.getByRole('status')).getByRole('button', { name: 'open' }));
    expect(navigatorKey.currentState?.routes).toHaveLength(2);
    log.mockRestore();
  });

  it('only logs a message without a notice part', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A title and body inside data do not make a notice; without the notification part no banner
    // appears.
    act(() => fakes.push.deliverForeground({ data: { title: 'T', body: 'B' } }));
    expect(log).toHaveBeenCalledWith('raw data: {"title":"T","body":"B"}');
    expect(screen.queryByRole('status')).toBeNull();
    log.mockRestore();
  });

  it('a tapped notice pushes the notice page, or replaces it when it is on top', () => {
    const nav = navigatorKey.currentState!;
    act(() => fakes.push.deliverOpened({ data: {} }));
    // The first screen's route has no name, hence the undefined at the bottom of the stack.
    expect(nav.routes.map((r) => r.name)).toEqual([undefined, NOTIFICATION_PAGE_ROUTE]);
    const first = nav.current;
    act(() => handleBackgroundMessage({ data: {} }));
    expect(nav.routes).toHaveLength(2);
    // The length alone could not tell a replacement from doing nothing, so the route object itself
    // must differ. This is unlike the banner's "open", which leaves the stack alone.
    expect(nav.current).not.toBe(first);
    expect(nav.current?.name).toBe(NOTIFICATION_PAGE_ROUTE);

    // With void the callback returns nothing, so act stays synchronous whatever push returns.
    act(() => void nav.push(createRoute(() => <p>other</p>)));
    act(() => handleBackgroundMessage({ data: {} }));
    // Only the top route decides: the notice page further down is left in place and a second one
    // is pushed, giving four routes.
    expect(nav.routes.map((r) => r.name)).toEqual([
      undefined,
      NOTIFICATION_PAGE_ROUTE,
      undefined,
      NOTIFICATION_PAGE_ROUTE,
    ]);
  });
});
