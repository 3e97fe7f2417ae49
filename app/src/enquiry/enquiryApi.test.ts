/*
 * Checks how an enquiry becomes a request and how its answer becomes a dialog, first through the
 * pure functions and then end to end through EnquiryApi. The pure part runs tables that compare
 * exact JSON text and the resulting dialogs. The end-to-end part installs a fake platform and test
 * settings, passes in a UI that records its calls, then reads back the requests sent and the order
 * of the UI events. One base input serves both parts; table rows spread their changes over a copy,
 * so no row alters it for another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import type { HttpResponse } from '../platform/http/index.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { CoverageProvider } from '../state/coverageProvider.ts';
import {
  EnquiryApi,
  enquiryBody,
  enquiryOutcome,
  ERROR_RED,
  NOT_SENT_MESSAGE,
  opportunityBody,
  opportunityOutcome,
  SENT_MESSAGE,
  serviceProviderFor,
  SUCCESS_GREEN,
  type Delivery,
  type EnquiryDialog,
  type EnquiryInput,
  type EnquiryUi,
} from './enquiryApi.ts';

/**
 * With product "ZT" and no ISP chosen the provider resolves to "Orvane", so a test that is not
 * about providers can send this input without further setup.
 */
const input: EnquiryInput = {
  productName: 'ZT',
  linkSize: '100',
  height: '12',
  company: 'Acme',
  firstName: 'Thandi',
  lastName: 'Nkosi',
  mobileNumber: '0821234567',
  email: 'thandi@acme.co.za',
  address: '12 Main Rd, Sandton',
  position: { lat: -26.1076, lng: 28.0567 },
};

describe('serviceProviderFor', () => {
  // Null and the empty string mean different things here: null stops the submission, while an
  // empty string is sent as the provider. A chosen ISP wins for each product listed. With nothing
  // chosen, "ZT-SPECIFIC" matches no special case, so the empty choice itself comes back.
  it.each([
    ['ZT', '', 'Orvane'],
    ['ZT-PLUS', '', 'Orvane'],
    ['ZT-CONNECT', '', null],
    ['ZT-SPECIFIC', '', ''],
    ['ZT', 'Vox', 'Vox'],
    ['ZT-CONNECT', 'Vumatel - Fibre', 'Vumatel - Fibre'],
    ['ZT-SPECIFIC', 'Vox', 'Vox'],
  ])('%s with %j chosen sends %j', (product, chosen, expected) => {
    expect(serviceProviderFor(product, chosen)).toBe(expected);
  });
});

describe('enquiryBody', () => {
  // Columns are the changes to the base input, the provider, the device id and the exact body. The
  // body is compared as text because parsing it would hide a change of key order. Coordinates keep
  // their full precision: 18.4233 + 1e-13 must read 18.4233000000001, and -26 must read "-26.0".
  // Blank or padded fields such as " 50 " pass through untrimmed.
  it.each<[string, Partial<EnquiryInput>, string, string | null, string]>([
    [
      'every key in order',
      {},
      'Orvane',
      'dev-1',
      '{"link_size":"100","building_height":"12","service_provider":"Orvane","company":"Acme","first_name":"Thandi","last_name":"Nkosi",' +
        '"email":"thandi@acme.co.za","contact_number":"0821234567","coordinates":"-26.1076, 28.0567","address":"12 Main Rd, Sandton",' +
        '"link_type":"ZT","device_id":"dev-1"}',
    ],
    [
      'whole coordinates keep ".0", no device id is null',
      { productName: 'ZT-SPECIFIC', position: { lat: -26, lng: 28 } },
      '',
      null,
      '{"link_size":"100","building_height":"12","service_provider":"","company":"Acme","first_name":"Thandi","last_name":"Nkosi",' +
        '"email":"thandi@acme.co.za","contact_number":"0821234567","coordinates":"-26.0, 28.0","address":"12 Main Rd, Sandton",' +
        '"link_type":"ZT-SPECIFIC","device_id":null}',
    ],
    [
      'texts as typed, the address as edited, the shortest round-trip coordinates',
      {
        linkSize: ' 50 ',
        height: '',
        company: ' ',
        firstName: '',
        lastName: '',
        address: '',
        position: { lat: -33.918861, lng: 18.4233 + 1e-13 },
      },
      'Vox',
      'dev-1',
      '{"link_size":" 50 ","building_height":"","service_provider":"Vox","company":" ","first_name":"","last_name":"",' +
        '"email":"thandi@acme.co.za","contact_number":"0821234567","coordinates":"-33.918861, 18.4233000000001","address":"",' +
        '"link_type":"ZT","device_id":"dev-1"}',
    ],
  ])('%s', (_name, change, provider, deviceId, expected) => {
    // The change is spread last so that it overrides the base. The provider goes in as given:
    // enquiryBody applies no default, which is why the second row can send an empty one.
    expect(enquiryBody({ ...input, ...change }, provider, deviceId)).toBe(expected);
  });
});

describe('opportunityBody', () => {
  // These values come from the settings rather than from the user, and are handed in so that the
  // body can be built without reading any settings.
  const fixed = { noxId: 'NOX-1', item: 'ZT-5 Fixed Wireless 5G', contractLength: '24' };
  // Latitude and longitude are JSON numbers here, so -26 is written as -26 and not as the "-26.0"
  // of the standard enquiry. The contact name is first name, space, last name; two empty names
  // therefore leave a single space.
  it.each<[string, Partial<EnquiryInput>, string]>([
    [
      'account then one order line, coordinates as numbers',
      {},
      '{"account":{"endCompanyName":"Acme","noxId":"NOX-1","contactPersonCellPhone":"0821234567","contactPersonName":"Thandi Nkosi",' +
        '"contactPersonEmail":"thandi@acme.co.za","idNumberCompanyReg":""},"order":[{"item":"ZT-5 Fixed Wireless 5G","latitude":-26.1076,' +
        '"longitude":28.0567,"contractLength":"24","link_size":"100","physInstallAddress":"12 Main Rd, Sandton"}]}',
    ],
    [
      'empty names give one space; whole coordinates are plain numbers',
      { firstName: '', lastName: '', position: { lat: -26, lng: 28 }, address: 'Edited' },
      '{"account":{"endCompanyName":"Acme","noxId":"NOX-1","contactPersonCellPhone":"0821234567","contactPersonName":" ",' +
        '"contactPersonEmail":"thandi@acme.co.za","idNumberCompanyReg":""},"order":[{"item":"ZT-5 Fixed Wireless 5G","latitude":-26,' +
        '"longitude":28,"contractLength":"24","link_size":"100","physInstallAddress":"Edited"}]}',
    ],
  ])('%s', (_name, change, expected) => {
    expect(opportunityBody({ ...input, ...change }, fixed)).toBe(expected);
  });

  it('carries no height and no device id', () => {
    // The base input does hold a height and a product name, since the type only omits them at
    // compile time. The body has to be built key by key; spreading the input into it would let the
    // height through.
    const text = opportunityBody(input, fixed);
    expect(text).not.toMatch(/height|device/);
  });
});

/**
 * Any status but 200 defaults to "Bad Request", so rows for other statuses pass their own phrase.
 * An empty phrase stays empty, because a default parameter replaces only undefined.
 */
const answer = (status: number, body: string, reasonPhrase = status === 200 ? 'OK' : 'Bad Request'): Delivery => ({
  response: { status, reasonPhrase, body },
});
/**
 * The outcome functions tell a lost connection from an answer by the presence of the "error" key,
 * and take the log text from the error's message.
 */
const noConnection: Delivery = { error: new TypeError('Failed to fetch') };

describe('enquiryOutcome', () => {
  // Ending for an answer that was understood, whether it accepts or refuses: the button leads to a
  // fresh map screen.
  const home = { button: 'OK', look: 'md', then: 'home' } as const;
  // Ending for a failed or unreadable answer: the form stays, so the user can correct it and send
  // again.
  const form = { title: 'Error', titleColor: ERROR_RED, button: 'OK', look: 'md', then: 'form' } as const;
  // The last two columns are clearProvider and the log line. A 200 with a boolean "result" goes
  // home and uses up the provider, even when it is false. The text "true" is no boolean, so that
  // row stays on the form, yet its message is still shown. With an empty reason phrase the log
  // falls back to the number, as in "status 429".
  it.each<[string, Delivery, EnquiryDialog, boolean, string | undefined]>([
    [
      'a stored enquiry',
      answer(200, '{"result":true,"message":"Thank you"}'),
      { title: 'Success', titleColor: SUCCESS_GREEN, text: 'Thank you', ...home },
      true,
      undefined,
    ],
    [
      'a 200 refusal',
      answer(200, '{"result":false,"message":"Not today"}'),
      { title: 'Error', titleColor: ERROR_RED, text: 'Not today', ...home },
      true,
      undefined,
    ],
    [
      'a 400 with what to correct',
      answer(400, '{"result":false,"message":"email is not valid"}'),
      { ...form, text: 'email is not valid' },
      false,
      'Bad Request',
    ],
    [
      'a 500 without a message',
      answer(500, 'oops', 'Internal Server Error'),
      { ...form, text: NOT_SENT_MESSAGE },
      false,
      'Internal Server Error',
    ],
    [
      'a 429 with an empty reason phrase',
      answer(429, '{"message":""}', ''),
      { ...form, text: NOT_SENT_MESSAGE },
      false,
      'status 429',
    ],
    ['no connection', noConnection, { ...form, text: NOT_SENT_MESSAGE }, false, 'enquiry not sent: Failed to fetch'],
    [
      'a 200 that is not JSON',
      answer(200, '<html>'),
      { ...form, text: NOT_SENT_MESSAGE },
      false,
      'enquiry answer not understood: <html>',
    ],
    [
      'a 200 whose "result" is text',
      answer(200, '{"result":"true","message":"Saved"}'),
      { ...form, text: 'Saved' },
      false,
      expect.any(String),
    ],
    // Stored: "result" decides, so a message that is not text or is missing gets a plain text, and the form is not kept for a duplicate.
    [
      'a 200 whose "message" is not text',
      answer(200, '{"result":true,"message":7}'),
      { title: 'Success', titleColor: SUCCESS_GREEN, text: SENT_MESSAGE, ...home },
      true,
      undefined,
    ],
    [
      'a 200 without a message',
      answer(200, '{"result":true}'),
      { title: 'Success', titleColor: SUCCESS_GREEN, text: SENT_MESSAGE, ...home },
      true,
      undefined,
    ],
    [
      'a 200 refusal without a message',
      answer(200, '{"result":false,"message":null}'),
      { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE, ...home },
      true,
      undefined,
    ],
    ['a 200 list', answer(200, '[true]'), { ...form, text: NOT_SENT_MESSAGE }, false, expect.any(String)],
  ])('%s', (_name, delivery, dialog, clearProvider, log) => {
    expect(enquiryOutcome(delivery)).toEqual({ dialog, clearProvider, ...(log === undefined ? {} : { log }) });
  });
});

describe('opportunityOutcome', () => {
  // Spelled out instead of imported, so a change to the wording in the code fails here.
  const thanks = "Thank you! We've received your info and will be in touch shortly. Opportunity number: ";
  // Shared by every row, success included: an opportunity dialog closes over the form and never
  // leads home.
  const ios = { button: 'Close', look: 'ios', then: 'form' } as const;
  // Only "success" being true gives the thank-you text. The opportunity value is turned into text,
  // so 123 ends the sentence as "123" and a missing one as "null". A reason that is an object,
  // such as {"code":3}, is replaced by the plain "not sent" text.
  it.each<[string, Delivery, Pick<EnquiryDialog, 'title' | 'titleColor' | 'text'>]>([
    [
      'a created opportunity',
      answer(200, '{"success":true,"opportunity":"OPP-000123"}'),
      { title: 'ENQUIRE ABOUT ZT 5', titleColor: SUCCESS_GREEN, text: `${thanks}OPP-000123` },
    ],
    [
      'a number',
      answer(200, '{"success":true,"opportunity":123}'),
      { title: 'ENQUIRE ABOUT ZT 5', titleColor: SUCCESS_GREEN, text: `${thanks}123` },
    ],
    [
      'no "opportunity"',
      answer(200, '{"success":true}'),
      { title: 'ENQUIRE ABOUT ZT 5', titleColor: SUCCESS_GREEN, text: `${thanks}null` },
    ],
    // A refusal is never shown as received: the back end's reason, else a plain "not sent".
    [
      'a 200 refusal with a reason',
      answer(200, '{"success":false,"opportunity":null,"message":"No 5G order without an ID number"}'),
      { title: 'Error', titleColor: ERROR_RED, text: 'No 5G order without an ID number' },
    ],
    [
      'a 200 refusal without a reason',
      answer(200, '{"success":false,"opportunity":null}'),
      { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE },
    ],
    [
      'a 200 refusal whose reason is not text',
      answer(200, '{"success":false,"message":{"code":3}}'),
      { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE },
    ],
    [
      'a 400 with a message',
      answer(400, '{"success":false,"message":"link_size must be a number"}'),
      { title: 'Error', titleColor: ERROR_RED, text: 'link_size must be a number' },
    ],
    [
      'a 500',
      answer(500, '', 'Internal Server Error'),
      { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE },
    ],
    ['no connection', noConnection, { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE }],
    [
      'a 200 whose "success" is not a boolean',
      answer(200, '{"success":"yes","opportunity":"1"}'),
      { title: 'Error', titleColor: ERROR_RED, text: NOT_SENT_MESSAGE },
    ],
  ])('%s', (_name, delivery, shown) => {
    const outcome = opportunityOutcome(delivery);
    expect(outcome.dialog).toEqual({ ...shown, ...ios });
    // A 5G order sends no provider, so even a created opportunity must leave the chosen ISP in
    // place.
    expect(outcome.clearProvider).toBe(false);
  });
});

/**
 * All calls go into one list, which lets a test assert order across different kinds of call.
 * Dialogs are also kept whole for checks on their text.
 */
class RecordingUi implements EnquiryUi {
  events: string[] = [];
  dialogs: EnquiryDialog[] = [];
  showSending() {
    this.events.push('sending');
    // Each call of the closer adds an event, so closing twice would show up as an extra entry.
    return () => this.events.push('sending closed');
  }
  showBanner(text: string, color: string, ms: number) {
    this.events.push(`banner ${text} ${color} ${ms}`);
  }
  showDialog(dialog: EnquiryDialog) {
    this.events.push(`dialog ${dialog.title}`);
    this.dialogs.push(dialog);
  }
}

describe('Enquire', () => {
  let fakes: FakePlatform;
  let coverage: CoverageProvider;
  let ui: RecordingUi;
  beforeEach(() => {
    fakes = installFakePlatform();
    setSettingsForTest({
      emailAPIEndpoint: 'http://ops.test/enquiries',
      createOpportunity: 'http://ops.test/opportunities',
      noxId: 'NOX-1',
      item: 'Item',
      contractLength: '24',
    });
    coverage = new CoverageProvider();
    ui = new RecordingUi();
    // Silences the diagnostic lines and also makes console.log a spy, which the reason phrase test
    // relies on.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    setSettingsForTest(null);
    vi.restoreAllMocks();
  });

  // Needs at least one request to have been sent; with none, reading the body throws and the test
  // fails.
  const sentBody = () => JSON.parse(fakes.http.requests[0].body!) as Record<string, unknown>;

  it('posts JSON to the enquiry address and shows the answer after closing "Sending Enquiry"', async () => {
    fakes.http.handler = () => json(200, { result: true, message: 'Thank you' });
    await EnquiryApi.enquire({ coverage, ui }, input);
    // Comparing the whole list also proves that exactly one request went out. "Orvane" is the
    // default for an unset ISP, and "test-device" is the id the fake platform yields.
    expect(fakes.http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://ops.test/enquiries',
        headers: { 'Content-Type': 'application/json' },
        body: enquiryBody(input, 'Orvane', 'test-device'),
      },
    ]);
    expect(ui.events).toEqual(['sending', 'sending closed', 'dialog Success']);
  });

  it('asks for an ISP for "ZT-CONNECT" and sends nothing', async () => {
    await EnquiryApi.enquire({ coverage, ui }, { ...input, productName: 'ZT-CONNECT' });
    // The banner is the only event: the missing ISP is noticed before "Sending Enquiry" opens and
    // before any request is built.
    expect(ui.events).toEqual([`banner Please select an ISP ${ERROR_RED} 4000`]);
    expect(fakes.http.requests).toEqual([]);
  });

  // The last column is the ISP left afterwards. A rejected request is caught and turned into a
  // delivery with an error, so enquire still resolves in that row.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['a 200 uses the choice up, silently', () => json(200, { result: false, message: 'No' }), ''],
    ['a 400 keeps it', () => json(400, { result: false, message: 'Fix the e-mail' }), 'Vox'],
    ['a 500 keeps it', () => ({ status: 500, reasonPhrase: 'Internal Server Error', body: '' }), 'Vox'],
    ['no connection keeps it', () => Promise.reject(new TypeError('Failed to fetch')), 'Vox'],
    ['an unreadable 200 keeps it', () => ({ status: 200, reasonPhrase: 'OK', body: 'nope' }), 'Vox'],
  ])('the chosen ISP: %s', async (_name, handler, after) => {
    coverage.setISP('Vox');
    const announced = vi.fn();
    // Added after setISP, so that only a notification caused by the submission itself could reach
    // the listener.
    coverage.addListener(announced);
    fakes.http.handler = handler;
    await EnquiryApi.enquire({ coverage, ui }, { ...input, productName: 'ZT-CONNECT' });
    expect(sentBody().service_provider).toBe('Vox');
    expect(coverage.serviceProvider).toBe(after);
    expect(announced).not.toHaveBeenCalled();
    // Holds for all five rows because the 200 answer is a refusal too, and its title is also
    // "Error".
    expect(ui.events).toEqual(['sending', 'sending closed', 'dialog Error']);
  });

  it('logs the reason phrase of a refusal', async () => {
    fakes.http.handler = () => ({ status: 503, reasonPhrase: 'Service Unavailable', body: '' });
    await EnquiryApi.enquire({ coverage, ui }, input);
    expect(console.log).toHaveBeenCalledWith('Service Unavailable');
  });

  it('fails before "Sending Enquiry" when a setting is missing', async () => {
    // Both methods look up their address before opening "Sending Enquiry", so the rejection
    // reaches the caller with no dialog left open.
    setSettingsForTest({});
    await expect(EnquiryApi.enquire({ coverage, ui }, input)).rejects.toThrow('emailAPIEndpoint');
    await expect(EnquiryApi.enquire5G({ coverage, ui }, input)).rejects.toThrow('createOpportunity');
    expect(ui.events).toEqual([]);
  });

  it('posts the opportunity with the fixed settings and leaves the chosen ISP alone', async () => {
    coverage.setISP('Vox');
    fakes.http.handler = () => json(200, { success: true, opportunity: '42' });
    await EnquiryApi.enquire5G({ coverage, ui }, input);
    const [request] = fakes.http.requests;
    expect(request.url).toBe('http://ops.test/opportunities');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.body).toBe(opportunityBody(input, { noxId: 'NOX-1', item: 'Item', contractLength: '24' }));
    expect(coverage.serviceProvider).toBe('Vox');
    // The one-element list proves a single dialog, and the "$" that the number ends its text.
    expect(ui.dialogs.map((d) => d.text)).toEqual([expect.stringMatching(/Opportunity number: 42$/)]);
  });
});
