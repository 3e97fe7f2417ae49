/*
 * Tests the enquiry form through rendered pages, and its two plain helpers, availability and the
 * submit checks, directly. Before each test a fake platform, settings and default answers for GET
 * and POST are put in place; a test swaps `ispAnswer` or `postAnswer` ahead of the request that
 * should get the new answer. `open` renders the form, and the small helpers after it fill in
 * fields, tick boxes and press SUBMIT. Outcomes are then read from the recorded requests, the
 * snack bar spy, the dialogs on screen and the navigator's routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import type { HttpRequest, HttpResponse } from '../platform/http/index.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { CoverageProvider, ISPsProvider, PlaceSuggestion } from '../state/coverageProvider.ts';
import { PrefsProvider } from '../state/prefsProvider.ts';
import { ProviderRegistry } from '../state/registry.tsx';
import { ERROR_RED, NOT_SENT_MESSAGE } from './enquiryApi.ts';
import { renderPage } from '../test/renderPage.tsx';
import type { ProductName } from '../lib/products.ts';
import {
  EnquiryScreen,
  failedCheck,
  isAvailableFor,
  MISSING_5G_INPUT_MESSAGE,
  MISSING_INPUT_MESSAGE,
  type SubmitCheck,
  type SubmitState,
} from './EnquiryScreen.tsx';

// The map screen is another room's; a stand-in shows where "OK" leads.

const position = { lat: -26.1076, lng: 28.0567 };
let fakes: FakePlatform;
/**
 * Both answers are functions called once per request, so a test can change them after
 * `beforeEach`, even between two submissions.
 */
let ispAnswer: () => HttpResponse | Promise<HttpResponse>;
let postAnswer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fakes = installFakePlatform();
  // "Vox" comes twice, so the drop-down has to drop the repeat: with two options of that name,
  // `getByRole` would throw in the tests that pick it.
  ispAnswer = () => json(200, { results: [{ value: 'Vox' }, { value: 'Orvane' }, { value: 'Vox' }] });
  postAnswer = () => json(200, { result: true, message: 'Thank you for your enquiry' });
  // The wrapper looks up `ispAnswer` and `postAnswer` when a request arrives. Assigning the
  // functions themselves would pin the defaults, and a test's later change would have no effect.
  fakes.http.handler = (request) => (request.method === 'GET' ? ispAnswer() : postAnswer(request));
  // The website setting ends in a slash on purpose for the terms link test, which expects a single
  // slash before `terms-conditions`.
  setSettingsForTest({
    ZTnZTplus_iSPS: 'http://ops.test/isps',
    emailAPIEndpoint: 'http://ops.test/enquiries',
    createOpportunity: 'http://ops.test/opportunities',
    noxId: 'NOX-1',
    item: 'Item',
    contractLength: '24',
    operatorWebsite: 'https://www.orvane.test/',
  });
  // Keeps the test output quiet and makes `console.log` a spy, which the terms page test reads.
  // `restoreAllMocks` puts the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setSettingsForTest(null);
  vi.restoreAllMocks();
});

/**
 * Renders the form and lets answers that are ready at once reach it. `setUp` runs after the render
 * because the form clears the stored ISP as it mounts: a value set earlier would be gone. Pass a
 * `registry` to carry state over from an earlier form.
 */
async function open(
  productName: string,
  address = '12 Main Rd, Sandton',
  setUp?: (coverage: CoverageProvider) => void,
  registry?: ProviderRegistry,
) {
  const app = renderPage(
    () => <EnquiryScreen productName={productName as ProductName} address={address} position={position} />,
    registry,
  );
  setUp?.(app.coverage);
  // An empty async `act` lets waiting promise callbacks run and React apply their updates, so the
  // ISP list has replaced its progress bar before `open` returns.
  await act(async () => {});
  return app;
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
/**
 * The change event sets the whole value at once, so typing an empty string clears the field.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const tick = (name: RegExp) => fireEvent.click(screen.getByRole('checkbox', { name }));
/**
 * A submission goes on in promise callbacks after the click, hence the async `act`: with a fake
 * that answers at once, the result is on screen when this resolves.
 */
const submit = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' })));
const posts = () => fakes.http.requests.filter((r) => r.method === 'POST');
const sent = () => posts().map((r) => JSON.parse(r.body!) as Record<string, unknown>);

/**
 * Fills in just what a standard enquiry checks. Names and height stay empty, since no check looks
 * at them, and "ZT-5" needs its consent box ticked as well. The terms are ticked by a click, so a
 * further `tick` on them unticks the box.
 */
function fillRequired() {
  type('Company', 'Acme');
  type('Link size in Mbps', '100');
  type('Email', 'thandi@acme.co.za');
  type('Mobile number', '0821234567');
  tick(/^I accept the terms and conditions/);
}

/** The form's controls top to bottom, as a user meets them. */
function formControls(): string[] {
  const form = screen.getByRole('form');
  // `querySelectorAll` returns matches in document order, not in the order of the selector's
  // parts, so the resulting list also tests the layout.
  return [...form.querySelectorAll('input, [role="combobox"], [role="progressbar"], button.submit-button')].map(
    (el) => {
      if (el.getAttribute('role') === 'progressbar') return 'progress bar';
      // The "Select ISP" drop-down is named through `aria-labelledby` and has no `aria-label`,
      // hence the fixed text; the fibre one carries its hint as `aria-label`.
      if (el.getAttribute('role') === 'combobox') return `drop-down ${el.getAttribute('aria-label') ?? 'Select ISP'}`;
      // A checkbox is an input too, so it has to be caught before the general input line, which
      // would describe it by a label and keyboard it does not have.
      if (el instanceof HTMLInputElement && el.type === 'checkbox')
        return `checkbox ${el.closest('.check-row')!.textContent}`;
      if (el instanceof HTMLInputElement) return `${el.getAttribute('aria-label')} (${el.inputMode})`;
      return el.textContent!;
    },
  );
}

const company = 'Company (text)';
const linkSize = 'Link size in Mbps (numeric)';
const height = 'Height (numeric)';
/**
 * The shared end of the expected lists. The word in brackets is the field's `inputMode`; the two
 * name fields read "(email)" because the form gives them the `emailAddress` keyboard.
 */
const tail = [
  'First Name (email)',
  'Last Name (email)',
  'Address (text)',
  'Email (email)',
  'Mobile number (tel)',
  'checkbox I accept the terms and conditions',
];

describe('the form per product', () => {
  it.each([
    ['ZT', [company, linkSize, 'drop-down Select ISP', height, ...tail, 'SUBMIT']],
    ['ZT-PLUS', [company, linkSize, 'drop-down Select ISP', height, ...tail, 'SUBMIT']],
    ['ZT-5', [company, linkSize, height, ...tail, 'checkbox Channel partner contact consent', 'SUBMIT']],
    ['ZT-CONNECT', [company, linkSize, 'drop-down Select an ISP', ...tail, 'SUBMIT']],
    ['ZT-SPECIFIC', [company, linkSize, height, ...tail, 'SUBMIT']],
  ])('%s', async (product, expected) => {
    await open(product);
    expect(formControls()).toEqual(expected);
    expect(screen.getByRole('heading', { name: product })).toBeTruthy();
    expect(field('Address').value).toBe('12 Main Rd, Sandton');
  });

  it('shows a progress bar while the ISP list has not come, for as long as it fails', async () => {
    ispAnswer = () => Promise.reject(new TypeError('Failed to fetch'));
    await open('ZT');
    // Index 2 is the drop-down's place, after company and link size.
    expect(formControls()[2]).toBe('progress bar');
  });

  it('the ISP list is asked for by "ZT" and "ZT-PLUS" forms only', async () => {
    await open('ZT-SPECIFIC');
    // Compares the whole request log, so a GET for the list fails this test just as a POST would.
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('availability', () => {
  // The setter for each product's own value, so that the table below can drive them all alike.
  // "ZT-SPECIFIC" has no entry, as its availability does not depend on one.
  const holders: Record<string, (c: CoverageProvider, v: number) => void> = {
    ZT: (c, v) => c.setZTFeasibility(v),
    'ZT-PLUS': (c, v) => c.setZTplusFeasibility(v),
    'ZT-CONNECT': (c, v) => c.setZTfiberFeasibility(v),
    'ZT-5': (c, v) => c.setZT5Feasibility(v),
  };
  // Nothing but exactly 1 counts as available. The 2 and the 7 would slip through a `> 0` check,
  // and a truthiness check would let -1 through as well.
  it.each([
    ['ZT', 1, true],
    ['ZT', 0, false],
    ['ZT-PLUS', 1, true],
    ['ZT-PLUS', 2, false],
    ['ZT-CONNECT', 1, true],
    ['ZT-CONNECT', -1, false],
    ['ZT-5', 1, true],
    ['ZT-5', 7, false],
  ])('%s at %i is available: %s', (product, value, expected) => {
    const coverage = new CoverageProvider();
    holders[product](coverage, value);
    expect(isAvailableFor(product, coverage)).toBe(expected);
  });

  it('"ZT-SPECIFIC" is available whatever the coverage state', () => {
    expect(isAvailableFor('ZT-SPECIFIC', new CoverageProvider())).toBe(true);
  });

  it.each([
    ['ZT-SPECIFIC', 0, 'ZT-SPECIFIC is available at your address'],
    ['ZT-5', 1, 'ZT-5 is available at your address'],
    ['ZT-5', 0, 'ZT-5 is not available at your address'],
  ])('the Info dialog of %s at %i reads "%s", and keeps what it read on opening', async (product, value, text) => {
    // This first render serves to get a registry, so that the coverage value is in place before
    // the form opens and reads it.
    const registry = renderPage(() => <p />).registry;
    act(() => registry.read(CoverageProvider).setZT5Feasibility(value));
    const { nav } = renderPage(
      () => <EnquiryScreen productName={product as ProductName} address="" position={position} />,
      registry,
    );
    // Turns the value round under the open form: 1 becomes 2 and 0 becomes 1. A "ZT-5" form that
    // read it again would now show the opposite text.
    act(() => registry.read(CoverageProvider).setZT5Feasibility(value === 1 ? 2 : 1));
    fireEvent.click(screen.getAllByRole('button', { name: 'Availability' }).at(-1)!);
    const dialog = screen.getByRole('alertdialog', { name: 'Info' });
    expect(dialog.textContent).toContain(text);
    // The dialog has no button, so the tap beside it below is what closes it.
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(nav.current?.kind).toBe('page');
  });
});

describe('failedCheck', () => {
  // Passes all the checks, so each row states just what it takes away.
  const ok: SubmitState = {
    termsAccepted: true,
    consentGiven: true,
    company: 'Acme',
    email: 'a@b',
    linkSize: '100',
    mobileNumber: '082',
  };
  // Rows that take two things away pin the order. With the terms unticked and the company empty
  // the result is 'terms', because the company is looked at later.
  it.each<[string, boolean, Partial<SubmitState>, SubmitCheck | null]>([
    ['all given', false, {}, null],
    ['spaces count as input', false, { company: ' ', email: ' ', linkSize: ' ', mobileNumber: ' ' }, null],
    ['consent is not asked of a standard enquiry', false, { consentGiven: false }, null],
    ['terms first', false, { termsAccepted: false, company: '' }, 'terms'],
    ['then company', false, { company: '', email: '' }, 'company'],
    ['then e-mail', false, { email: '', linkSize: '' }, 'email'],
    ['then link size', false, { linkSize: '', mobileNumber: '' }, 'linkSize'],
    ['then mobile number', false, { mobileNumber: '' }, 'mobileNumber'],
    ['5G: consent before terms', true, { consentGiven: false, termsAccepted: false }, 'consent'],
    ['5G: then terms', true, { termsAccepted: false, company: '' }, 'terms'],
    ['5G: then the texts', true, { email: '' }, 'email'],
    ['5G: all given', true, {}, null],
  ])('%s', (_name, is5G, change, expected) => {
    expect(failedCheck(is5G, { ...ok, ...change })).toBe(expected);
  });
});

describe('handleSubmit', () => {
  it.each([
    ['nothing filled in', () => {}],
    [
      'terms not ticked',
      () => {
        fillRequired();
        // `fillRequired` has ticked the box already, so this click unticks it.
        tick(/^I accept/);
      },
    ],
    [
      'no mobile number',
      () => {
        fillRequired();
        type('Mobile number', '');
      },
    ],
  ])('with %s says so for 3 seconds and sends nothing', async (_name, fill) => {
    const { messenger } = await open('ZT');
    // The spy still calls through, so the banner also appears on screen, where its text is read as
    // the `status`; colour and duration are checked on the call.
    const shown = vi.spyOn(messenger, 'showSnackBar');
    fill();
    await submit();
    expect(shown).toHaveBeenCalledWith({
      content: MISSING_INPUT_MESSAGE,
      backgroundColor: ERROR_RED,
      durationMs: 3000,
    });
    expect(screen.getByRole('status').textContent).toBe(MISSING_INPUT_MESSAGE);
    expect(posts()).toEqual([]);
  });

  it('sends what is shown: the edited address, a blank company, empty names, "Orvane" by default', async () => {
    await open('ZT');
    fillRequired();
    type('Company', ' ');
    type('Height', '9');
    type('Address', '14 Main Rd, Sandton');
    await submit();
    // The array holds one entry, so this also proves a single POST. The company passes as one
    // space because the checks compare with the empty string, and the space arrives untrimmed.
    expect(sent()).toEqual([
      expect.objectContaining({
        company: ' ',
        building_height: '9',
        first_name: '',
        last_name: '',
        address: '14 Main Rd, Sandton',
        service_provider: 'Orvane',
        link_type: 'ZT',
      }),
    ]);
  });

  it('an empty address as opened is sent empty', async () => {
    await open('ZT-SPECIFIC', '');
    fillRequired();
    await submit();
    // The address is not among the submit checks, so leaving it empty does not stop the press.
    // This form has no drop-down, and its provider is sent empty instead of as "Orvane".
    expect(sent()).toEqual([expect.objectContaining({ address: '', service_provider: '' })]);
  });

  // In the last column null means a banner and no POST, while an empty string means a POST whose
  // provider is empty.
  it.each([
    ['ZT', 'Vox', 'a "ZT" form showing "Orvane" sends "Orvane"', 'Orvane'],
    ['ZT-CONNECT', 'Vox', 'a "ZT-CONNECT" form showing "Select an ISP" asks for one', null],
    ['ZT-SPECIFIC', 'Vox', 'a "ZT-SPECIFIC" form sends none', ''],
  ])('an untouched %s form after %j was picked on an earlier one: %s', async (product, picked, _what, expected) => {
    // Both forms share one registry, so the "Vox" picked on the first is still stored when the
    // second opens. Without the clearing on opening, the second form would send it unseen.
    const registry = new ProviderRegistry([CoverageProvider, ISPsProvider, PlaceSuggestion, PrefsProvider]);
    const first = renderPage(() => <EnquiryScreen productName="ZT" address="here" position={position} />, registry);
    // This form is not rendered through `open`, so the test has to wait for the list to arrive.
    fireEvent.click(await screen.findByRole('combobox', { name: 'Select ISP' }));
    fireEvent.click(screen.getByRole('option', { name: picked }));
    // The pick travels back through the menu dialog's promise, so it is stored a moment after the
    // click.
    await waitFor(() => expect(first.coverage.serviceProvider).toBe(picked));
    // Back to the map without sending, then another form.
    first.unmount();
    const { messenger } = await open(product, 'here', undefined, registry);
    const shown = vi.spyOn(messenger, 'showSnackBar');
    fillRequired();
    await submit();
    if (expected === null) {
      expect(shown).toHaveBeenCalledWith({
        content: 'Please select an ISP',
        backgroundColor: ERROR_RED,
        durationMs: 4000,
      });
      expect(posts()).toEqual([]);
    } else {
      // The first form was left without sending, so the one POST here belongs to the second.
      expect(sent().map((b) => b.service_provider)).toEqual([expected]);
    }
  });

  it('a fibre provider picked on a "ZT-CONNECT" form is sent from it, not from a later "ZT" form', async () => {
    const registry = new ProviderRegistry([CoverageProvider, ISPsProvider, PlaceSuggestion, PrefsProvider]);
    // Has to be set before the form opens, since the fibre drop-down takes its list once, when it
    // mounts.
    registry.read(ISPsProvider).setISPs(['Bravo - FTTB']);
    const first = await open('ZT-CONNECT', 'here', undefined, registry);
    fireEvent.click(screen.getByRole('combobox', { name: 'Select an ISP' }));
    fireEvent.click(screen.getByRole('option', { name: 'Bravo - FTTB' }));
    await waitFor(() => expect(first.coverage.serviceProvider).toBe('Bravo - FTTB'));
    fillRequired();
    // A refusal keeps the stored provider, where a success clears it. The "ZT" form opened next
    // therefore finds a leftover that it must not send.
    postAnswer = () => json(400, { result: false, message: 'Fix the e-mail' });
    await submit();
    first.unmount();
    postAnswer = () => json(200, { result: true, message: 'Thank you' });
    await open('ZT', 'here', undefined, registry);
    fillRequired();
    await submit();
    expect(sent().map((b) => [b.link_type, b.service_provider])).toEqual([
      ['ZT-CONNECT', 'Bravo - FTTB'],
      ['ZT', 'Orvane'],
    ]);
  });

  it('every press that passes the checks sends', async () => {
    // A promise that never settles keeps the first enquiry under way while the second is pressed.
    postAnswer = () => new Promise(() => {});
    await open('ZT-SPECIFIC');
    fillRequired();
    await submit();
    // The progress dialog covers the form; a tap beside it gives the form back.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await submit();
    expect(posts()).toHaveLength(2);
  });

  it('a sent enquiry: "Sending Enquiry", then "Success", and "OK" puts a fresh map screen above the form', async () => {
    // The test resolves the POST by hand, so it can look at the progress dialog before the answer
    // comes. The `!` is needed because TypeScript does not see the assignment inside the promise
    // callback.
    let answer!: (r: HttpResponse) => void;
    postAnswer = () => new Promise((resolve) => (answer = resolve));
    const { nav, coverage } = await open('ZT', 'here', (c) => c.setISP('Vox'));
    fillRequired();
    await submit();
    expect(screen.getByRole('alertdialog', { name: 'Sending Enquiry' })).toBeTruthy();
    await act(async () => answer(json(200, { result: true, message: 'Thank you for your enquiry' })));
    expect(screen.queryByRole('alertdialog', { name: 'Sending Enquiry' })).toBeNull();
    const result = screen.getByRole('alertdialog', { name: 'Success' });
    expect(result.textContent).toContain('Thank you for your enquiry');
    // "Vox" was stored after the form opened; a successful send empties the choice.
    expect(coverage.serviceProvider).toBe('');
    fireEvent.click(within(result).getByRole('button', { name: 'OK' }));
    // With no dialog open the navigator holds two routes. The third page here is the home page,
    // which has taken the place of the result dialog.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'page']);
    expect(screen.getByText('fresh map screen')).toBeTruthy();
  });

  // A 400 with a `message` shows the server's own words. A 500 with an empty body and a request
  // that fails outright both end in the general message.
  it.each([
    [
      'the server refuses with what to correct',
      () => json(400, { result: false, message: 'email: enter a valid e-mail address' }),
      'email: enter a valid e-mail address',
    ],
    ['the server fails', () => ({ status: 500, reasonPhrase: 'Internal Server Error', body: '' }), NOT_SENT_MESSAGE],
    ['the server is down', () => Promise.reject(new TypeError('Failed to fetch')), NOT_SENT_MESSAGE],
  ])('when %s, the Error dialog says so and "OK" returns to the form as it was', async (_name, answer, message) => {
    postAnswer = answer;
    // Stores an ISP directly instead of through the drop-down; with none, "ZT-CONNECT" would ask
    // for one and send nothing.
    const { nav, coverage } = await open('ZT-CONNECT', 'here', (c) => c.setISP('Vumatel - Fibre'));
    fillRequired();
    type('First Name', 'Thandi');
    await submit();
    const dialog = screen.getByRole('alertdialog', { name: 'Error' });
    expect(dialog.textContent).toContain(message);
    expect(screen.queryByRole('alertdialog', { name: 'Sending Enquiry' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(nav.routes).toHaveLength(2);
    expect(field('First Name').value).toBe('Thandi');
    expect(field('Company').value).toBe('Acme');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /^I accept/ }).checked).toBe(true);
    // The provider survives the failure, so a corrected form can be sent again without a new pick.
    expect(coverage.serviceProvider).toBe('Vumatel - Fibre');
  });

  it('"ZT-CONNECT" without an ISP asks for one', async () => {
    const { messenger } = await open('ZT-CONNECT');
    const shown = vi.spyOn(messenger, 'showSnackBar');
    fillRequired();
    await submit();
    // The form's own checks have passed, as `failedCheck` does not look at the ISP. This banner
    // comes from the sending step and stays for 4 seconds instead of 3.
    expect(shown).toHaveBeenCalledWith({
      content: 'Please select an ISP',
      backgroundColor: ERROR_RED,
      durationMs: 4000,
    });
    expect(posts()).toEqual([]);
  });

  it.each([
    ['ZT-SPECIFIC', 'OK'],
    ['ZT-5', 'Close'],
  ])('a missing setting: %s says the enquiry was not sent, and "%s" returns to the form', async (product, button) => {
    // Replaces the settings from `beforeEach` and keeps just the ISP list's address, so those
    // needed for sending are missing.
    setSettingsForTest({ ZTnZTplus_iSPS: 'http://ops.test/isps' });
    const { nav } = await open(product);
    fillRequired();
    // Without consent a "ZT-5" press would end at the banner and never get as far as the missing
    // setting.
    if (product === 'ZT-5') tick(/^Channel partner contact/);
    await submit();
    const dialog = screen.getByRole('alertdialog', { name: 'Error' });
    expect(dialog.textContent).toContain(NOT_SENT_MESSAGE);
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(nav.routes).toHaveLength(2);
  });
});

describe('handle5GSubmit', () => {
  it('without consent says so for 2 seconds and sends nothing', async () => {
    const { messenger } = await open('ZT-5');
    const shown = vi.spyOn(messenger, 'showSnackBar');
    fillRequired();
    await submit();
    expect(shown).toHaveBeenCalledWith({
      content: MISSING_5G_INPUT_MESSAGE,
      backgroundColor: ERROR_RED,
      durationMs: 2000,
    });
    expect(posts()).toEqual([]);
  });

  it('sends the opportunity without the height, and "Close" stays on the form', async () => {
    // The 5G answer has its own shape, with `success` and `opportunity` in place of `result` and
    // `message`.
    postAnswer = () => json(200, { success: true, opportunity: 'OPP-000042' });
    const { nav } = await open('ZT-5');
    fillRequired();
    type('Height', '30');
    tick(/^Channel partner contact/);
    await submit();
    expect(posts().map((r) => r.url)).toEqual(['http://ops.test/opportunities']);
    // None of the other values typed into the form contains "30", so finding it in the raw body
    // would mean that the height was sent.
    expect(posts()[0].body).not.toContain('30');
    const dialog = screen.getByRole('alertdialog', { name: 'ENQUIRE ABOUT ZT 5' });
    expect(dialog.className).toContain('alert-dialog-ios');
    expect(dialog.textContent).toContain('Opportunity number: OPP-000042');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(nav.routes).toHaveLength(2);
    expect(field('Company').value).toBe('Acme');
  });
});

describe('terms and consent rows', () => {
  it('ticking and unticking the terms leaves them not accepted', async () => {
    await open('ZT');
    fillRequired();
    tick(/^I accept/);
    await submit();
    expect(screen.getByRole('status').textContent).toBe(MISSING_INPUT_MESSAGE);
  });

  it('the link opens the terms page and does not tick the box', async () => {
    await open('ZT');
    fireEvent.click(screen.getByRole('link', { name: 'terms and conditions' }));
    // The page is opened asynchronously, so pending work has to finish before the launcher's
    // record is read.
    await act(async () => {});
    expect(fakes.launcher.opened).toEqual(['https://www.orvane.test/terms-conditions']);
    // The row's click handler leaves clicks on a link alone, so the box stays as it was.
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /^I accept/ }).checked).toBe(false);
  });

  it('a terms page that cannot be opened goes to the log only', async () => {
    fakes.launcher.canOpen = () => false;
    await open('ZT');
    fireEvent.click(screen.getByRole('link', { name: 'terms and conditions' }));
    await act(async () => {});
    // `console.log` is the spy from `beforeEach`, which is why it can be asserted on directly.
    expect(console.log).toHaveBeenCalledWith('Could not launch https://www.orvane.test/terms-conditions');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the consent dialog stays on a tap beside it and closes with "Close"', async () => {
    await open('ZT-5');
    fireEvent.click(screen.getByRole('button', { name: 'consent' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Consent Message' });
    expect(dialog.textContent).toContain('Protection of Personal Information (POPI) Act.');
    // The form under the dialog is out of reach, and the box stays as it was.
    expect(screen.queryByRole('checkbox', { name: /^Channel partner/ })).toBeNull();
    // Role queries skip what is hidden from assistive technology, so the same lookup found nothing
    // above. `hidden: true` reaches the box under the dialog.
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /^Channel partner/, hidden: true }).checked).toBe(
      false,
    );
    // The barrier is there to be tapped, but this dialog is opened with `barrierDismissible:
    // false`, so the tap changes nothing.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('alertdialog', { name: 'Consent Message' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
