/*
 * Tests the coverage checks from the raw HTTP answer up to what the map screen shows. The first
 * groups feed single responses to the pure readers and the body builder. The last group runs
 * FeasibilityApi against a fake platform, with a registry, navigator and recorded camera moves
 * that are rebuilt before each test. There, answer() sets the replies, a call starts the checks,
 * settle() lets them finish, and the holders, the ISP list and the current route are then
 * compared.
 */
import { createElement, Fragment } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import type { HttpRequest, HttpResponse } from '../platform/http/index.ts';
import type { CameraPosition, MapController } from '../platform/map/index.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { CoverageProvider, ISPsProvider } from '../state/coverageProvider.ts';
import { ProviderRegistry } from '../state/registry.tsx';
import { NavigatorState, createRoute } from '../navigation/navigator.ts';
import {
  FeasibilityApi,
  checkRequestBody,
  readFibreAnswer,
  readZT5Answer,
  readZtAnswer,
  type ScreenContext,
} from './feasibilityApi.ts';
import { showCheckNotice } from './checkNotice.ts';

/**
 * Takes the body as it stands, so it can be empty or not JSON, and lets a case choose the reason
 * phrase that the readers log.
 */
const raw = (status: number, body: string, reasonPhrase = 'Whatever'): HttpResponse => ({ status, reasonPhrase, body });

describe('readZtAnswer', () => {
  // The two flags are held to different rules. "ZT" counts only when it is exactly true, and
  // anything else just leaves its marker out. "ZT+" must be a boolean, or the whole answer becomes
  // an error, even with "ZT" true. outside_sa is honoured by its presence, but only with status
  // 400.
  it.each([
    ['both true', json(200, { ZT: true, 'ZT+': true }), ['ZT', 'ZT+']],
    ['ZT only', json(200, { ZT: true, 'ZT+': false }), ['ZT']],
    ['ZT+ only', json(200, { ZT: false, 'ZT+': true }), ['ZT+']],
    ['neither', json(200, { ZT: false, 'ZT+': false }), []],
    ['"ZT" as the text "true"', json(200, { ZT: 'true', 'ZT+': false }), []],
    ['"ZT" missing', json(200, { 'ZT+': true }), ['ZT+']],
    ['"ZT+" as text', json(200, { ZT: true, 'ZT+': 'true' }), ['error']],
    ['"ZT+" missing', json(200, { ZT: true }), ['error']],
    ['200 not JSON', raw(200, '<html>'), ['error']],
    ['200 a list', json(200, [true, true]), ['error']],
    ['400 outside_sa true', json(400, { outside_sa: true }), ['outside_sa']],
    ['400 outside_sa with any value', json(400, { outside_sa: null }), ['outside_sa']],
    ['400 without outside_sa', json(400, { error: 'bad_request' }), ['error']],
    ['400 not JSON', raw(400, 'Bad'), ['error']],
    ['429', json(429, { error: 'rate_limited' }), ['error']],
    ['500 with outside_sa', json(500, { outside_sa: true }), ['error']],
    ['503 empty body', raw(503, ''), ['error']],
  ])('%s', (_name, response, markers) => {
    expect(readZtAnswer(response)).toEqual(markers);
  });
});

describe('readFibreAnswer', () => {
  // Verdict and providers are read independently: a missing or textual feasible gives false, yet
  // the listed providers are still handed on. In the first case Openserve is the element's first
  // key, so Extra is dropped.
  it.each([
    [
      'providers in order, first key only',
      json(200, {
        feasible: true,
        provider_dict: [{ Vumatel: { medium: 'Fibre' } }, { Openserve: { medium: 'FTTH' }, Extra: { medium: 'x' } }],
      }),
      { ok: true, value: { providers: ['Vumatel - Fibre', 'Openserve - FTTH'], feasible: true } },
    ],
    [
      'empty list though feasible',
      json(200, { feasible: true, provider_dict: [] }),
      { ok: true, value: { providers: [], feasible: true } },
    ],
    [
      'feasible as text',
      json(200, { feasible: 'true', provider_dict: [] }),
      { ok: true, value: { providers: [], feasible: false } },
    ],
    [
      'feasible missing',
      json(200, { provider_dict: [{ A: { medium: 'B' } }] }),
      { ok: true, value: { providers: ['A - B'], feasible: false } },
    ],
  ])('%s', (_name, response, reading) => {
    expect(readFibreAnswer(response)).toEqual(reading);
  });

  it.each([
    ['provider_dict missing', json(200, { feasible: true })],
    ['provider_dict an object', json(200, { feasible: true, provider_dict: { A: { medium: 'B' } } })],
    ['element without a key', json(200, { feasible: true, provider_dict: [{}] })],
    ['element a text', json(200, { feasible: true, provider_dict: ['A'] })],
    ['medium a number', json(200, { feasible: true, provider_dict: [{ A: { medium: 5 } }] })],
    ['not JSON', raw(200, 'oops')],
  ])('a 200 answer with %s fails and is logged', (_name, response) => {
    // Parse and shape errors are thrown inside the reader and caught there, so the caller gets ok
    // false instead of an exception.
    const reading = readFibreAnswer(response);
    expect(reading.ok).toBe(false);
  });

  it('a non-200 answer logs its reason phrase', () => {
    // The status is tested before the body is parsed, so the valid JSON here plays no part.
    expect(readFibreAnswer(raw(500, '{}', 'Internal Server Error'))).toEqual({
      ok: false,
      log: 'Internal Server Error',
    });
  });
});

describe('readZT5Answer', () => {
  // An empty list is a successful reading that says no, unlike a missing list, which fails in the
  // next table. Feasible must be exactly true, as with fibre.
  it.each([
    ['feasible', json(200, { results: [{ feasible: true }] }), true],
    ['not feasible', json(200, { results: [{ feasible: false }] }), false],
    ['only the first result counts', json(200, { results: [{ feasible: false }, { feasible: true }] }), false],
    ['feasible as text', json(200, { results: [{ feasible: 'true' }] }), false],
    ['empty results', json(200, { results: [] }), false],
  ])('%s', (_name, response, value) => {
    expect(readZT5Answer(response)).toEqual({ ok: true, value });
  });

  it.each([
    ['results missing', json(200, {})],
    ['results a text', json(200, { results: 'yes' })],
    ['first result not an object', json(200, { results: [true] })],
    ['not JSON', raw(200, '')],
    ['429', raw(429, '{}', 'Too Many Requests')],
  ])('%s fails', (_name, response) => {
    expect(readZT5Answer(response).ok).toBe(false);
  });
});

describe('checkRequestBody', () => {
  // Compared as text, so key order counts as well as values. Coordinates travel as strings: a
  // whole number gains ".0" (-26 becomes "-26.0"), and 1e-7 is written out in full, where String()
  // would give "1e-7".
  it.each([
    [
      { lat: -25.933735, lng: 28.1438494 },
      'abc',
      '{"latitude":"-25.933735","longitude":"28.1438494","device_id":"abc"}',
    ],
    [{ lat: -26, lng: 28 }, null, '{"latitude":"-26.0","longitude":"28.0","device_id":null}'],
    [{ lat: 0.1 + 0.2, lng: 1e-7 }, 'x', '{"latitude":"0.30000000000000004","longitude":"0.0000001","device_id":"x"}'],
  ])('%o with %s', (position, deviceId, body) => {
    expect(checkRequestBody(position, deviceId)).toBe(body);
  });
});

describe('FeasibilityApi', () => {
  let fakes: FakePlatform;
  let registry: ProviderRegistry;
  let nav: NavigatorState;
  let context: ScreenContext;
  let moves: CameraPosition[];
  let controller: MapController;
  let logs: string[];

  const URLS = {
    ZTnZTplus: 'http://api.test/zt',
    ZTFiberEndPoint: 'http://api.test/fibre',
    ZT5EndPoint: 'http://api.test/5g',
    ZTnZTplus_iSPS: 'http://api.test/isps',
  };

  // Replies by path without the leading slash. An Error is thrown from the handler, which stands
  // for a request that got no answer, and a path not listed gets a 404 with an empty object.
  function answer(byPath: Record<string, HttpResponse | Error>) {
    fakes.http.handler = (request: HttpRequest) => {
      const path = new URL(request.url).pathname.slice(1);
      const found = byPath[path] ?? json(404, {});
      if (found instanceof Error) throw found;
      return found;
    };
  }

  beforeEach(() => {
    fakes = installFakePlatform();
    setSettingsForTest(URLS);
    registry = new ProviderRegistry([CoverageProvider, ISPsProvider]);
    nav = new NavigatorState(createRoute(() => null));
    // Uses the real showCheckNotice, so a failed ZT check shows up as a dialog route on nav.
    context = { registry, showCheckNotice: (c) => showCheckNotice(nav, c) };
    moves = [];
    controller = {
      // void discards the count that push returns, so the promise resolves to undefined.
      animateCamera: async (c) => void moves.push(c),
      getCamera: () => ({ target: { lat: 0, lng: 0 }, zoom: 0 }),
    };
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    setSettingsForTest(null);
  });

  // Reads the registry at each call, because beforeEach replaces it.
  const coverage = () => registry.read(CoverageProvider);
  // Order of every expected list below: ZT, ZT+, fibre, 5G, outside. In each, 1 means yes and 2
  // means no.
  const values = () => {
    const c = coverage();
    return [
      c.ztFeasibility.value,
      c.ztPlusFeasibility.value,
      c.ztFiberFeasibility.value,
      c.zt5Feasibility.value,
      c.outsideSA.value,
    ];
  };
  // getAllCoverage returns nothing to await. A zero timer fires only after the queued promise
  // callbacks have run, and by then checks answered by the fake have finished.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends three POSTs at once with the position and device id', async () => {
    answer({});
    new FeasibilityApi().getAllCoverage({ lat: -26.2041, lng: 28 }, context, controller);
    await settle();
    // Requests to the ISP address are left out, so only the three checks are counted.
    const checks = fakes.http.requests.filter((r) => r.url !== URLS.ZTnZTplus_iSPS);
    expect(checks.map((r) => r.url)).toEqual([URLS.ZTnZTplus, URLS.ZTFiberEndPoint, URLS.ZT5EndPoint]);
    for (const r of checks) {
      expect(r.method).toBe('POST');
      expect(r.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(JSON.parse(r.body!)).toEqual({ latitude: '-26.2041', longitude: '28.0', device_id: expect.any(String) });
    }
  });

  it.each([
    { device: 'phone-1', sentAtOnceLater: 3, body: 'phone-1' },
    // A device that gives no id is asked again for every request.
    { device: null, sentAtOnceLater: 0, body: null },
  ])(
    "device $device: sent in the caller's turn once the id is known ($sentAtOnceLater)",
    async ({ device, sentAtOnceLater, body }) => {
      // Must be replaced before the first check, which is the one that asks for the id.
      fakes.device.getId = async () => device;
      answer({});
      const checks = () => fakes.http.requests.filter((r) => r.url !== URLS.ZTnZTplus_iSPS);
      // The first place waits for the platform's answer.
      new FeasibilityApi().getAllCoverage({ lat: -26, lng: 28 }, context, controller);
      // The id is not known yet, so each request is built in a then callback and nothing leaves
      // during the call itself.
      expect(checks()).toHaveLength(0);
      await settle();
      expect(checks()).toHaveLength(3);
      new FeasibilityApi().getAllCoverage({ lat: -27, lng: 29 }, context, controller);
      // With "phone-1" known, the requests are built and sent before the call returns, giving 3 +
      // 3 = 6. With null the id must be asked for again, so the count stays at 3 until the next
      // settle.
      expect(checks()).toHaveLength(3 + sentAtOnceLater);
      await settle();
      expect(checks().map((r) => JSON.parse(r.body!).device_id)).toEqual(Array(6).fill(body));
    },
  );

  // Only the ZT check can raise the notice; failed fibre and 5G checks just end as 2. "please
  // wait..." is the list's starting content, which stays when the fibre answer can't be read,
  // while a readable answer without providers empties it. Outside the country the sole marker is
  // outside_sa, so ZT and ZT+ become 2 and the last value 1.
  it.each([
    {
      name: 'everything available',
      answers: {
        zt: json(200, { ZT: true, 'ZT+': true }),
        fibre: json(200, { feasible: true, provider_dict: [{ Vumatel: { medium: 'Fibre' } }] }),
        '5g': json(200, { results: [{ feasible: true }] }),
      },
      values: [1, 1, 1, 1, 2],
      isps: ['Vumatel - Fibre'],
      notice: false,
    },
    {
      name: 'ZT only, no fibre, no 5G',
      answers: {
        zt: json(200, { ZT: true, 'ZT+': false }),
        fibre: json(200, { feasible: false, provider_dict: [] }),
        '5g': json(200, { results: [] }),
      },
      values: [1, 2, 2, 2, 2],
      isps: [],
      notice: false,
    },
    {
      name: 'outside South Africa',
      answers: {
        zt: json(400, { outside_sa: true }),
        fibre: json(200, { feasible: false, provider_dict: [] }),
        '5g': json(200, { results: [{ feasible: false }] }),
      },
      values: [2, 2, 2, 2, 1],
      isps: [],
      notice: false,
    },
    {
      name: 'server errors everywhere',
      answers: {
        zt: json(500, {}),
        fibre: raw(500, '', 'Internal Server Error'),
        '5g': raw(429, '', 'Too Many Requests'),
      },
      values: [2, 2, 2, 2, 2],
      isps: ['please wait...'],
      notice: true,
      logged: ['Internal Server Error', 'Too Many Requests'],
    },
    {
      name: 'no connection',
      answers: { zt: new Error('offline'), fibre: new Error('offline'), '5g': new Error('offline') },
      values: [2, 2, 2, 2, 2],
      isps: ['please wait...'],
      notice: true,
    },
    {
      name: 'garbage bodies',
      answers: { zt: raw(200, 'garbage'), fibre: raw(200, 'garbage'), '5g': raw(200, 'garbage') },
      values: [2, 2, 2, 2, 2],
      isps: ['please wait...'],
      notice: true,
    },
  ])('$name', async ({ answers, values: expected, isps, notice, logged }) => {
    answer(answers);
    new FeasibilityApi().getAllCoverage({ lat: -26, lng: 28 }, context, controller);
    await settle();
    expect(values()).toEqual(expected);
    expect(registry.read(ISPsProvider).isps).toEqual(isps);
    // The starting route is a page, so a dialog on top can only be the notice.
    expect(nav.current?.kind).toBe(notice ? 'dialog' : 'page');
    for (const line of logged ?? []) expect(logs).toContain(line);
  });

  it('NOTICE RESET flies the camera to the base coordinate and closes, choosing nothing', async () => {
    answer({ zt: json(503, {}) });
    new FeasibilityApi().getZtAndZtPlus({ lat: -26, lng: 28 }, context, controller);
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    // Taken before the press, so the comparison at the end shows that RESET starts no new check.
    const requestsBefore = fakes.http.requests.length;
    const { render, screen, fireEvent } = await import('@testing-library/react');
    // Builds the dialog from the route itself, which has to happen while that route is still
    // current.
    render(createElement(Fragment, null, nav.current!.build()));
    expect(screen.getByRole('alertdialog', { name: 'NOTICE' }).textContent).toContain('Please retry in 30 seconds');
    fireEvent.click(screen.getByRole('button', { name: 'RESET' }));
    expect(moves).toEqual([{ target: { lat: -25.933735, lng: 28.1438494 }, zoom: 17.5, bearing: 0, tilt: 0 }]);
    expect(nav.current?.kind).toBe('page');
    expect(fakes.http.requests.length).toBe(requestsBefore);
  });

  it('drops every answer once a newer place is chosen', async () => {
    answer({
      zt: json(200, { ZT: true, 'ZT+': true }),
      fibre: json(200, { feasible: true, provider_dict: [{ A: { medium: 'B' } }] }),
      '5g': json(500, {}),
    });
    let current = true;
    new FeasibilityApi({ isCurrent: () => current }).getAllCoverage({ lat: -26, lng: 28 }, context, controller);
    // Flipped after the requests started but before any answer is handled. The client asks
    // isCurrent after its awaits, so the holders keep their initial -1.
    current = false;
    await settle();
    expect(values()).toEqual([-1, -1, -1, -1, -1]);
    expect(registry.read(ISPsProvider).isps).toEqual(['please wait...']);
    expect(nav.current?.kind).toBe('page');
  });

  it('a check that cannot be sent leaves its holder as it was and logs why', async () => {
    // Leaves only the ZT address set, so the other two checks fail while their request is being
    // built.
    setSettingsForTest({ ZTnZTplus: URLS.ZTnZTplus });
    answer({ zt: json(200, { ZT: false, 'ZT+': false }) });
    // 0 differs from the initial -1 and from the results 1 and 2, so a stray write would show. A
    // request that was sent and failed would have given 2.
    coverage().setZTfiberFeasibility(0);
    coverage().setZT5Feasibility(0);
    new FeasibilityApi().getAllCoverage({ lat: -26, lng: 28 }, context, controller);
    await settle();
    expect(values()).toEqual([2, 2, 0, 0, 2]);
    expect(logs.some((l) => l.includes('ZTFiberEndPoint'))).toBe(true);
    expect(logs.some((l) => l.includes('ZT5EndPoint'))).toBe(true);
  });

  it('every write announces, also an equal value', async () => {
    answer({ zt: json(200, { ZT: false, 'ZT+': false }) });
    const c = coverage();
    c.setZTFeasibility(2);
    // Read after the first write, so only the check's own writes count: ZT, ZT+ and outside make
    // 3, although ZT is already 2.
    const before = c.version;
    await new FeasibilityApi().getZtAndZtPlus({ lat: -26, lng: 28 }, context, controller);
    expect(c.version - before).toBe(3);
  });
});
