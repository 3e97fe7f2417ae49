import type { EnquiryRecord, Opportunity } from '../../../contracts/enquiry.ts';
import { isRecord } from '../../../contracts/record.ts';
import { isEnquiryAnswer, isOpportunityAnswer } from '../api/answerChecks.js';
import { platform } from '../platform/index.ts';
import type { HttpResponse } from '../platform/http/index.ts';
import type { LatLng } from '../platform/map/index.ts';
import { settings } from '../state/settings.ts';
import type { CoverageProvider } from '../state/coverageProvider.ts';
import { getDeviceId } from '../state/deviceId.ts';
import { coordinateText } from '../lib/position.ts';

// Darker shades of green and red: the lighter ones fail text contrast on white.
export const SUCCESS_GREEN = '#2E7D32';
export const ERROR_RED = '#D32F2F';

/** The operator itself: the provider of "ZT" and "ZT-PLUS" when the user picks none. */
export const DEFAULT_PROVIDER = 'Orvane';
export const SELECT_ISP_MESSAGE = 'Please select an ISP';
export const SELECT_ISP_MS = 4000;
export const NOT_SENT_MESSAGE = 'Your enquiry was not sent. Please try again.';
export const SENT_MESSAGE = 'Your enquiry was sent.';
export const OPPORTUNITY_THANKS =
  "Thank you! We've received your info and will be in touch shortly. Opportunity number: ";

/** What the user typed on the enquiry screen, with the place it is about. */
export interface EnquiryInput {
  productName: string;
  linkSize: string;
  height: string;
  company: string;
  firstName: string;
  lastName: string;
  mobileNumber: string;
  email: string;
  address: string;
  position: LatLng;
}

export type OpportunityInput = Omit<EnquiryInput, 'productName' | 'height'>;

/** The standard enquiry as posted; the key order is part of the format. */
export type EnquiryBody = EnquiryRecord;

export type OpportunityBody = Opportunity;

export interface OpportunitySettings {
  noxId: string;
  item: string;
  contractLength: string;
}

/** The provider to send, or null when the enquiry must not be sent without one. */
export function serviceProviderFor(productName: string, chosen: string): string | null {
  if (chosen !== '') return chosen;
  if (productName === 'ZT-CONNECT') return null;
  if (productName === 'ZT' || productName === 'ZT-PLUS') return DEFAULT_PROVIDER;
  return chosen;
}

export function enquiryBody(input: EnquiryInput, serviceProvider: string, deviceId: string | null): string {
  const body: EnquiryBody = {
    link_size: input.linkSize,
    building_height: input.height,
    service_provider: serviceProvider,
    company: input.company,
    first_name: input.firstName,
    last_name: input.lastName,
    email: input.email,
    contact_number: input.mobileNumber,
    coordinates: `${coordinateText(input.position.lat)}, ${coordinateText(input.position.lng)}`,
    address: input.address,
    link_type: input.productName,
    device_id: deviceId,
  };
  return JSON.stringify(body);
}

export function opportunityBody(input: OpportunityInput, fixed: OpportunitySettings): string {
  const body: OpportunityBody = {
    account: {
      endCompanyName: input.company,
      noxId: fixed.noxId,
      contactPersonCellPhone: input.mobileNumber,
      contactPersonName: `${input.firstName} ${input.lastName}`,
      contactPersonEmail: input.email,
      idNumberCompanyReg: '',
    },
    order: [
      {
        item: fixed.item,
        latitude: input.position.lat,
        longitude: input.position.lng,
        contractLength: fixed.contractLength,
        link_size: input.linkSize,
        physInstallAddress: input.address,
      },
    ],
  };
  return JSON.stringify(body);
}

/** A dialog that ends a submission, and where its button leads. */
export interface EnquiryDialog {
  title: string;
  titleColor: string;
  text: string;
  button: 'OK' | 'Close';
  look: 'md' | 'ios';
  /** "home": the button replaces the dialog with a fresh map screen; "form": it closes the dialog over the form. */
  then: 'home' | 'form';
}

export interface EnquiryOutcome {
  dialog: EnquiryDialog;
  /** Whether the chosen ISP has been used up. */
  clearProvider: boolean;
  /** A diagnostic line for the console, if any. */
  log?: string;
}

/** An answer, or the failure of the connection. */
export type Delivery = { response: HttpResponse } | { error: unknown };

function decode(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** No answer, or a status other than 200: the form stays as it is. */
function failure(delivery: Delivery, what: string, look: 'md' | 'ios', button: 'OK' | 'Close'): EnquiryOutcome {
  const errorDialog = (text: string): EnquiryDialog => ({
    title: 'Error',
    titleColor: ERROR_RED,
    text,
    button,
    look,
    then: 'form',
  });
  if ('error' in delivery) {
    const reason = delivery.error instanceof Error ? delivery.error.message : String(delivery.error);
    return { dialog: errorDialog(NOT_SENT_MESSAGE), clearProvider: false, log: `${what} not sent: ${reason}` };
  }
  const { response } = delivery;
  // A refusal names what to correct in "message".
  const message = textOf(decode(response.body)?.message);
  return {
    dialog: errorDialog(message ?? NOT_SENT_MESSAGE),
    clearProvider: false,
    log: response.reasonPhrase || `status ${response.status}`,
  };
}

/** What a standard enquiry's answer leads to. */
export function enquiryOutcome(delivery: Delivery): EnquiryOutcome {
  if ('error' in delivery || delivery.response.status !== 200) return failure(delivery, 'enquiry', 'md', 'OK');
  const answer = decode(delivery.response.body);
  if (!isEnquiryAnswer(answer)) {
    // Whether it was stored is unknown: keep the form, and say what the answer said.
    return {
      dialog: {
        title: 'Error',
        titleColor: ERROR_RED,
        text: textOf(answer?.message) ?? NOT_SENT_MESSAGE,
        button: 'OK',
        look: 'md',
        then: 'form',
      },
      clearProvider: false,
      log: `enquiry answer not understood: ${delivery.response.body}`,
    };
  }
  // "result" alone says whether it was stored; a message that is not text is replaced, never taken for a failure.
  return {
    dialog: {
      title: answer.result ? 'Success' : 'Error',
      titleColor: answer.result ? SUCCESS_GREEN : ERROR_RED,
      text: textOf(answer.message) ?? (answer.result ? SENT_MESSAGE : NOT_SENT_MESSAGE),
      button: 'OK',
      look: 'md',
      then: 'home',
    },
    clearProvider: true,
  };
}

/** A decoded JSON value as text: null and a missing value read "null". */
export function opportunityText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** What a 5G opportunity's answer leads to. */
export function opportunityOutcome(delivery: Delivery): EnquiryOutcome {
  if ('error' in delivery || delivery.response.status !== 200) return failure(delivery, 'opportunity', 'ios', 'Close');
  const answer = decode(delivery.response.body);
  const understood = isOpportunityAnswer(answer);
  if (!understood || answer.success !== true) {
    // A refusal is no receipt: it shows why, never the thank-you text.
    return {
      dialog: {
        title: 'Error',
        titleColor: ERROR_RED,
        text: textOf(answer?.message) ?? NOT_SENT_MESSAGE,
        button: 'Close',
        look: 'ios',
        then: 'form',
      },
      clearProvider: false,
      ...(understood ? {} : { log: `opportunity answer not understood: ${delivery.response.body}` }),
    };
  }
  return {
    dialog: {
      title: 'ENQUIRE ABOUT ZT 5',
      titleColor: SUCCESS_GREEN,
      text: OPPORTUNITY_THANKS + opportunityText(answer.opportunity),
      button: 'Close',
      look: 'ios',
      then: 'form',
    },
    clearProvider: false,
  };
}

/** How a submission speaks to the user; the enquiry screen draws these over itself. */
export interface EnquiryUi {
  /** Shows "Sending Enquiry"; the returned function closes it, if it is still open. */
  showSending(): () => void;
  showBanner(text: string, backgroundColor: string, durationMs: number): void;
  showDialog(dialog: EnquiryDialog): void;
}

export interface EnquiryContext {
  coverage: CoverageProvider;
  ui: EnquiryUi;
}

async function deliver(url: string, body: string): Promise<Delivery> {
  try {
    const response = await platform('http').send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    return { response };
  } catch (error) {
    return { error };
  }
}

async function submit(
  ui: EnquiryUi,
  url: string,
  body: string,
  outcomeOf: (d: Delivery) => EnquiryOutcome,
): Promise<EnquiryOutcome> {
  const closeSending = ui.showSending();
  const outcome = outcomeOf(await deliver(url, body));
  closeSending();
  if (outcome.log !== undefined) console.log(outcome.log);
  return outcome;
}

export const EnquiryApi = {
  /** A standard enquiry; the outcome is shown to the user. */
  async enquire(context: EnquiryContext, input: EnquiryInput): Promise<void> {
    const { coverage, ui } = context;
    const provider = serviceProviderFor(input.productName, coverage.serviceProvider);
    if (provider === null) {
      ui.showBanner(SELECT_ISP_MESSAGE, ERROR_RED, SELECT_ISP_MS);
      return;
    }
    const url = settings.url('emailAPIEndpoint');
    const body = enquiryBody(input, provider, await getDeviceId());
    const outcome = await submit(ui, url, body, enquiryOutcome);
    // Used up: the next enquiry asks for a provider anew. Deliberately silent.
    if (outcome.clearProvider) coverage.serviceProvider = '';
    ui.showDialog(outcome.dialog);
  },

  /** A 5G order opportunity; the outcome is shown to the user. */
  async enquire5G(context: EnquiryContext, input: OpportunityInput): Promise<void> {
    const url = settings.url('createOpportunity');
    const fixed = {
      noxId: settings.get('noxId'),
      item: settings.get('item'),
      contractLength: settings.get('contractLength'),
    };
    const body = opportunityBody(input, fixed);
    const outcome = await submit(context.ui, url, body, opportunityOutcome);
    context.ui.showDialog(outcome.dialog);
  },
};
