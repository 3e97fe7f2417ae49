/**
 * Strict parsers of the app's requests. The formats are declared in contracts/; these name the first
 * faulty field in the app's own words, which the app shows, so they check field by field.
 */
import type { CheckRequest } from '../../../contracts/coverage.ts';
import {
  TEXT_FORMS,
  type EnquiryRecord,
  type Opportunity,
  type OpportunityAccount,
  type OpportunityOrderLine,
} from '../../../contracts/enquiry.ts';
import { isRecord } from '../../../contracts/record.ts';
import {
  CONTROL,
  MAX_ADDRESS,
  MAX_COORDINATES,
  MAX_DEVICE_ID,
  MAX_EMAIL,
  MAX_NUMBER_TEXT,
  MAX_PERSON_NAME,
  MAX_PHONE,
  MAX_TEXT,
} from '../../../contracts/text.ts';

export interface Position {
  lat: number;
  lng: number;
}

/**
 * A success carries the value, a failure the one field that was refused and a message for it, so
 * callers must test ok before reading either.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; field: string; message: string };

class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The never return type tells the compiler that code after a call does not run, which is how v
 * counts as a string or a record below the checks that call this.
 */
function fail(field: string, message: string): never {
  throw new FieldError(field, message);
}

function attempt<T>(fn: () => T): Parsed<T> {
  try {
    return { ok: true, value: fn() };
  } catch (err) {
    // Only a refused field becomes a result; any other error is thrown on, so a fault in the
    // parser does not pass for bad input.
    if (err instanceof FieldError) return { ok: false, field: err.field, message: err.message };
    throw err;
  }
}

function object(v: unknown, field: string): Record<string, unknown> {
  if (!isRecord(v)) fail(field, field === 'body' ? 'The body must be a JSON object' : `"${field}" must be an object`);
  return v;
}

function noControls(v: string, label: string): string {
  if (CONTROL.test(v)) fail(label, `"${label}" must not contain control characters`);
  return v;
}

/**
 * Checks presence, type, length and then control characters, so the first fault decides the
 * message. The key finds the value in o, while the label is what gets reported, as with
 * endCompanyName and account.endCompanyName. Null counts as not text rather than missing, and an
 * empty string passes, so callers that need content test for it themselves.
 */
function text(o: Record<string, unknown>, key: string, label = key, max = MAX_TEXT): string {
  const v = o[key];
  if (v === undefined) fail(label, `"${label}" is missing`);
  if (typeof v !== 'string') fail(label, `"${label}" must be text`);
  if (v.length > max) fail(label, `"${label}" is too long (at most ${max} characters)`);
  return noControls(v, label);
}

function deviceId(o: Record<string, unknown>): string | null {
  const v = o.device_id;
  // Older clients leave it out; that is the same as a device that gives none.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail('device_id', '"device_id" must be text or null');
  if (v.length > MAX_DEVICE_ID) fail('device_id', `"device_id" is too long (at most ${MAX_DEVICE_ID} characters)`);
  return noControls(v, 'device_id');
}

/** The contracts' text forms, whole-string: the schema and this parser accept the same text. */
const whole = (form: string) => new RegExp(`^${form}`);
/**
 * The end anchor matters: without it '0x10' could match on its leading 0, and Number would then
 * read it as 16.
 */
const DECIMAL = whole(`${TEXT_FORMS.DEGREES}$`);

/** A coordinate in degrees from its decimal text; null unless finite and within ±limit. */
export function parseDegrees(s: string, limit: 90 | 180): number | null {
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  // The limit is inclusive: '90' with a limit of 90 gives 90, '90.0001' gives null. A result of 0
  // is valid, so callers must compare with null rather than test for truth.
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function degreesText(s: string, field: string, limit: 90 | 180): number {
  const n = parseDegrees(s, limit);
  if (n === null) fail(field, `"${field}" must be a number of degrees from -${limit} to ${limit}, written as text`);
  return n;
}

function degreesNumber(v: unknown, field: string, limit: 90 | 180): number {
  if (typeof v !== 'number') fail(field, `"${field}" must be a JSON number`);
  // NaN is of type number and NaN > limit is false, so the range test alone would let it through.
  if (!Number.isFinite(v) || Math.abs(v) > limit) fail(field, `"${field}" must be from -${limit} to ${limit} degrees`);
  return v;
}

/**
 * Keeps the texts as sent in request and puts their numbers in position, so '28.0' stays text
 * beside 28. The request is built from three named keys, which drops anything else in the body.
 */
export function parseCheck(body: unknown): Parsed<{ request: Required<CheckRequest>; position: Position }> {
  return attempt(() => {
    const o = object(body, 'body');
    const latitude = text(o, 'latitude');
    const longitude = text(o, 'longitude');
    // Both texts are read before either range is checked, so a body with latitude '-96' and no
    // longitude is refused for longitude.
    const position = { lat: degreesText(latitude, 'latitude', 90), lng: degreesText(longitude, 'longitude', 180) };
    return { request: { latitude, longitude, device_id: deviceId(o) }, position };
  });
}

const EMAIL = whole(TEXT_FORMS.EMAIL);
/** Digits with the usual separators, an optional leading "+", and 9 to 15 digits in all. */
const PHONE = whole(TEXT_FORMS.PHONE);
/** Mbps, more than 0. */
const LINK_SIZE = whole(TEXT_FORMS.LINK_SIZE);
const HEIGHT = whole(TEXT_FORMS.HEIGHT);

function email(o: Record<string, unknown>, key: string, label = key): string {
  const v = text(o, key, label, MAX_EMAIL);
  if (!EMAIL.test(v)) fail(label, 'Please enter a valid e-mail address');
  return v;
}

function phone(o: Record<string, unknown>, key: string, label = key): string {
  const v = text(o, key, label, MAX_PHONE);
  if (!PHONE.test(v)) fail(label, 'Please enter a valid mobile number');
  return v;
}

function linkSize(o: Record<string, unknown>, key: string, label = key): string {
  const v = text(o, key, label, MAX_NUMBER_TEXT);
  if (!LINK_SIZE.test(v)) fail(label, 'Please enter the link size as a number of Mbps');
  return v;
}

/** "lat, lng" as the app writes it. */
export function parseCoordinatePair(s: string): Position | null {
  const parts = s.split(',');
  if (parts.length !== 2) return null;
  // parseDegrees refuses surrounding spaces, so the one after the comma in '-33.9249, 18.4241' has
  // to be trimmed first.
  const lat = parseDegrees(parts[0].trim(), 90);
  const lng = parseDegrees(parts[1].trim(), 180);
  // Compared with null because 0 is a valid latitude and longitude.
  return lat === null || lng === null ? null : { lat, lng };
}

export function parseEnquiry(body: unknown): Parsed<{ request: EnquiryRecord; position: Position }> {
  return attempt(() => {
    const o = object(body, 'body');
    // Read ahead of the object below, so missing coordinates are reported before a bad link_size;
    // their value is parsed only after the other fields have passed.
    const coordinates = text(o, 'coordinates', 'coordinates', MAX_COORDINATES);
    const request: EnquiryRecord = {
      link_size: linkSize(o, 'link_size'),
      building_height: text(o, 'building_height', 'building_height', MAX_NUMBER_TEXT),
      service_provider: text(o, 'service_provider'),
      company: text(o, 'company'),
      first_name: text(o, 'first_name'),
      last_name: text(o, 'last_name'),
      email: email(o, 'email'),
      contact_number: phone(o, 'contact_number'),
      coordinates,
      address: text(o, 'address', 'address', MAX_ADDRESS),
      link_type: text(o, 'link_type'),
      device_id: deviceId(o),
    };
    if (!HEIGHT.test(request.building_height)) fail('building_height', 'Please enter the building height as a number');
    // The trim is only for the test; a company with spaces around it is kept as typed.
    if (request.company.trim() === '') fail('company', 'Please enter the company');
    const position = parseCoordinatePair(coordinates);
    if (!position) fail('coordinates', '"coordinates" must be "latitude, longitude" in degrees');
    return { request, position };
  });
}

/**
 * The account is checked in full before the order, so with faults in both the account field is
 * named. Nested objects are rebuilt from known keys, and the position repeats the order line's own
 * numbers, since here the coordinates arrive as JSON numbers.
 */
export function parseOpportunity(body: unknown): Parsed<{ request: Opportunity; position: Position }> {
  return attempt(() => {
    const o = object(body, 'body');
    const a = object(o.account, 'account');
    const account: OpportunityAccount = {
      endCompanyName: text(a, 'endCompanyName', 'account.endCompanyName'),
      noxId: text(a, 'noxId', 'account.noxId'),
      contactPersonCellPhone: phone(a, 'contactPersonCellPhone', 'account.contactPersonCellPhone'),
      contactPersonName: text(a, 'contactPersonName', 'account.contactPersonName', MAX_PERSON_NAME),
      contactPersonEmail: email(a, 'contactPersonEmail', 'account.contactPersonEmail'),
      idNumberCompanyReg: text(a, 'idNumberCompanyReg', 'account.idNumberCompanyReg'),
    };
    if (account.endCompanyName.trim() === '') fail('account.endCompanyName', 'Please enter the company');
    if (!Array.isArray(o.order)) fail('order', '"order" must be a list with one order line');
    // The position returned is taken from order[0], so a second line would have its coordinates
    // ignored.
    if (o.order.length !== 1) fail('order', '"order" must hold exactly one order line');
    const l = object(o.order[0], 'order[0]');
    const line: OpportunityOrderLine = {
      item: text(l, 'item', 'order[0].item'),
      latitude: degreesNumber(l.latitude, 'order[0].latitude', 90),
      longitude: degreesNumber(l.longitude, 'order[0].longitude', 180),
      contractLength: text(l, 'contractLength', 'order[0].contractLength'),
      link_size: linkSize(l, 'link_size', 'order[0].link_size'),
      physInstallAddress: text(l, 'physInstallAddress', 'order[0].physInstallAddress', MAX_ADDRESS),
    };
    return { request: { account, order: [line] }, position: { lat: line.latitude, lng: line.longitude } };
  });
}
