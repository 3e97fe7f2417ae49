/*
 * Feeds the request parsers good bodies and bodies with one thing changed, and checks both the
 * parsed value and the name of the field that is refused. Enquiry and opportunity bodies start
 * from the shared fixtures and override keys on a copy, so the fixtures stay unchanged between
 * cases. The last block runs the same bodies through the declared schemas and through the parsers,
 * and holds the two to one verdict.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { Enquiry, Opportunity } from '../../../contracts/enquiry.ts';
import { goodEnquiry, goodOpportunity } from '../../test/fixtures.ts';
import { parseCheck, parseCoordinatePair, parseDegrees, parseEnquiry, parseOpportunity } from './bodies.ts';

describe('parseDegrees', () => {
  // Number alone would read '' as 0, ' 1' as 1 and '0x10' as 16, so these rows hold only while the
  // text form is checked before conversion. '1e400' becomes Infinity in Number, and '90.0001' is
  // well formed but over its limit; '90' and '-180.0' show that the limits themselves are allowed.
  it.each([
    ['-26.2041', 90, -26.2041],
    ['28.0', 180, 28],
    ['1e1', 90, 10],
    ['90', 90, 90],
    ['-180.0', 180, -180],
    ['90.0001', 90, null],
    ['', 90, null],
    [' 1', 90, null],
    ['0x10', 90, null],
    ['NaN', 90, null],
    ['Infinity', 180, null],
    ['1e400', 180, null],
    ['12,5', 90, null],
  ] as const)('%j within ±%d is %s', (text, limit, expected) => {
    expect(parseDegrees(text, limit)).toBe(expected);
  });

  it('reads "lat, lng" pairs', () => {
    expect(parseCoordinatePair('-33.9249, 18.4241')).toEqual({ lat: -33.9249, lng: 18.4241 });
    expect(parseCoordinatePair('-33.9249')).toBeNull();
    // The first number is a valid latitude, but -193.9249 lies beyond 180, and one bad half makes
    // the whole pair null.
    expect(parseCoordinatePair('18.4241, -193.9249')).toBeNull();
  });
});

describe('parseCheck', () => {
  it('keeps the body as sent and reads the position', () => {
    // toEqual would fail on a leftover key, so this shows that extra is dropped. The texts stay as
    // sent while the position holds numbers, '28.0' beside 28.
    expect(parseCheck({ latitude: '-26.2', longitude: '28.0', device_id: null, extra: 1 })).toEqual({
      ok: true,
      value: { request: { latitude: '-26.2', longitude: '28.0', device_id: null }, position: { lat: -26.2, lng: 28 } },
    });
    expect(parseCheck({ latitude: '-26.2', longitude: '28.0' })).toMatchObject({
      ok: true,
      value: { request: { device_id: null } },
    });
  });

  // The second column is the field that must be named. A numeric -26.2 is refused because this
  // request carries its degrees as text, and '190' is good text that fails only on the longitude
  // limit of 180.
  it.each([
    [null, 'body'],
    [[], 'body'],
    ['-26.2', 'body'],
    [{ longitude: '28.0' }, 'latitude'],
    [{ latitude: -26.2, longitude: '28.0' }, 'latitude'],
    [{ latitude: '-26.2', longitude: '190' }, 'longitude'],
    [{ latitude: '-26.2', longitude: '28.0', device_id: 42 }, 'device_id'],
    [{ latitude: '-26.2', longitude: '28.0', device_id: 'x'.repeat(201) }, 'device_id'],
  ])('%j is refused for %s', (body, field) => {
    const parsed = parseCheck(body);
    expect(parsed.ok).toBe(false);
    // This narrows the union for the compiler; the expectation above has already failed if ok is
    // true, so the checks inside cannot be skipped unnoticed.
    if (!parsed.ok) {
      expect(parsed.field).toBe(field);
      expect(parsed.message).not.toBe('');
    }
  });
});

describe('parseEnquiry', () => {
  it('accepts what the app sends, including empty optional fields', () => {
    const body = {
      ...goodEnquiry,
      first_name: '',
      last_name: '',
      building_height: '',
      service_provider: '',
      device_id: null,
    };
    const parsed = parseEnquiry(body);
    expect(parsed).toMatchObject({ ok: true, value: { request: body, position: { lat: -26.2041, lng: 28.0473 } } });
  });

  // Each row spoils one field of a good enquiry and gives a piece of the message in lower case.
  // '-26.2041 28.0473' has no comma and so is not a pair, '-96.2, 28.0' has its latitude out of
  // range, and link_type set to undefined counts as missing although the key is present.
  it.each([
    [{ email: 'thandi@acme' }, 'email', 'e-mail'],
    [{ email: 'thandi acme.co.za' }, 'email', 'e-mail'],
    [{ contact_number: '12345' }, 'contact_number', 'mobile number'],
    [{ contact_number: '082 CALL ME' }, 'contact_number', 'mobile number'],
    [{ link_size: 'fast' }, 'link_size', 'link size'],
    [{ link_size: '0' }, 'link_size', 'link size'],
    [{ building_height: 'tall' }, 'building_height', 'height'],
    [{ company: ' ' }, 'company', 'company'],
    [{ company: 'x'.repeat(201) }, 'company', 'too long'],
    [{ address: 'x'.repeat(501) }, 'address', 'too long'],
    [{ coordinates: '-26.2041 28.0473' }, 'coordinates', 'latitude, longitude'],
    [{ coordinates: '-96.2, 28.0' }, 'coordinates', 'latitude, longitude'],
    [{ first_name: null }, 'first_name', 'text'],
    [{ link_type: undefined }, 'link_type', 'missing'],
  ])('%j is refused for %s', (change, field, hint) => {
    const parsed = parseEnquiry({ ...goodEnquiry, ...change });
    expect(parsed).toMatchObject({ ok: false, field });
    if (!parsed.ok) expect(parsed.message.toLowerCase()).toContain(hint);
  });
});

describe('parseOpportunity', () => {
  it('accepts the app body with numeric coordinates', () => {
    expect(parseOpportunity(goodOpportunity)).toMatchObject({
      ok: true,
      value: { request: goodOpportunity, position: { lat: -26.2041, lng: 28.0473 } },
    });
  });

  const line = goodOpportunity.order[0];
  // Nested fields are named by their path from the body. { 0: line } has an element at 0 but is no
  // array, and '-26.2' is refused here although a coverage check takes it, since an order line
  // carries numbers.
  it.each([
    [{ account: 'x' }, 'account'],
    [{ account: { ...goodOpportunity.account, contactPersonEmail: 'no' } }, 'account.contactPersonEmail'],
    [{ account: { ...goodOpportunity.account, contactPersonCellPhone: '1' } }, 'account.contactPersonCellPhone'],
    [{ order: [] }, 'order'],
    [{ order: [line, line] }, 'order'],
    [{ order: { 0: line } }, 'order'],
    [{ order: [{ ...line, latitude: '-26.2' }] }, 'order[0].latitude'],
    [{ order: [{ ...line, longitude: 181 }] }, 'order[0].longitude'],
    [{ order: [{ ...line, link_size: 'lots' }] }, 'order[0].link_size'],
  ])('%j is refused for %s', (change, field) => {
    expect(parseOpportunity({ ...goodOpportunity, ...change })).toMatchObject({ ok: false, field });
  });
});

describe('control characters in stored text', () => {
  // Each would rewrite an operator's terminal: erase lines, retitle it, set its clipboard, or start a CSI sequence.
  const codes = [
    '\u001b[2K\u001b[1A',
    '\u001b]0;owned\u0007',
    '\u001b]52;c;ZWNobyBoaQ==\u0007',
    '\u009b2J',
    '\r',
    '\u0000',
    '\u007f',
    '\u0008',
  ];
  // Crosses the 8 codes with the 5 field names into 40 cases.
  it.each(
    codes.flatMap((code) =>
      ['company', 'first_name', 'address', 'service_provider', 'device_id'].map((f) => [f, code]),
    ),
  )('an enquiry with one in "%s" (%j) is refused, naming the field', (field, code) => {
    // The leading Acme keeps the company from being blank, so the control character is what gets
    // the body refused.
    const parsed = parseEnquiry({ ...goodEnquiry, [field]: `Acme${code}` });
    expect(parsed).toMatchObject({ ok: false, field, message: `"${field}" must not contain control characters` });
  });

  it.each([
    [
      'account.contactPersonName',
      { account: { ...goodOpportunity.account, contactPersonName: 'T\u001b]52;c;eA==\u0007' } },
    ],
    [
      'order[0].physInstallAddress',
      { order: [{ ...goodOpportunity.order[0], physInstallAddress: '1 Main\u001b[2J' }] },
    ],
  ])('an opportunity with one in %s is refused', (field, change) => {
    expect(parseOpportunity({ ...goodOpportunity, ...change })).toMatchObject({ ok: false, field });
  });

  it('keeps tabs, newlines and every other character as typed', () => {
    // U+00A0 directly follows the C1 control range that holds U+009B, so it marks where refusal
    // must end.
    const address = 'Unit 4\n1 Main Rd\tJohannesburg — Ñandú 東京 🚀 \u00a0\u200d';
    expect(parseEnquiry({ ...goodEnquiry, address })).toMatchObject({ ok: true, value: { request: { address } } });
  });
});

describe('the declared formats take what the parsers take', () => {
  const x = (n: number) => 'x'.repeat(n);
  const enquiryCases: Array<[string, unknown]> = [
    ['link_size', '0'],
    ['link_size', ' 0.5 '],
    ['link_size', '00'],
    ['link_size', '1e3'],
    ['link_size', '1'.repeat(21)],
    ['building_height', ''],
    ['building_height', '3,5'],
    ['building_height', 'ten'],
    ['company', '   '],
    ['company', x(201)],
    ['first_name', ''],
    ['first_name', 7],
    ['email', ' a@b.co '],
    ['email', 'a@b'],
    ['email', 'a b@c.co'],
    ['email', `${x(250)}@b.co`],
    ['contact_number', '012 345 678'],
    ['contact_number', '12345678'],
    ['contact_number', '1234567890123456'],
    ['contact_number', '+27 (82) 123-4567'],
    ['contact_number', '27+821234567'],
    ['coordinates', '-26.2, 28'],
    ['coordinates', '-26.2'],
    ['coordinates', '-26.2,28,1'],
    ['address', x(500)],
    ['address', x(501)],
    ['address', 'line\nnext\tcolumn'],
    ['address', 'bell\u0007'],
    ['address', 'csi\u009b'],
    ['device_id', null],
    ['device_id', undefined],
    ['device_id', 5],
    ['device_id', x(201)],
  ];
  // The cases state no expected outcome, only that schema and parser agree, so a change to a form
  // or limit must reach both.
  it.each(enquiryCases)('an enquiry with %s %j', (key, value) => {
    const body: Record<string, unknown> = { ...goodEnquiry, [key]: value };
    // JSON has no undefined, so a body as received would lack the key altogether.
    if (value === undefined) delete body[key];
    expect(Value.Check(Enquiry, body)).toBe(parseEnquiry(body).ok);
  });

  const opportunityCases: Array<[string, (o: typeof goodOpportunity) => unknown]> = [
    ['as sent', (o) => o],
    ['no order line', (o) => ({ ...o, order: [] })],
    ['two order lines', (o) => ({ ...o, order: [o.order[0], o.order[0]] })],
    ['a latitude as text', (o) => ({ ...o, order: [{ ...o.order[0], latitude: '-26.2' }] })],
    ['a latitude out of range', (o) => ({ ...o, order: [{ ...o.order[0], latitude: -90.5 }] })],
    ['a blank company', (o) => ({ ...o, account: { ...o.account, endCompanyName: ' ' } })],
    ['a long contact name', (o) => ({ ...o, account: { ...o.account, contactPersonName: x(402) } })],
    ['no account', (o) => ({ order: o.order })],
  ];
  it.each(opportunityCases)('an opportunity with %s', (_name, change) => {
    // Each change gets its own deep copy, so no case can alter the fixture that later ones start
    // from.
    const body = change(structuredClone(goodOpportunity));
    expect(Value.Check(Opportunity, body)).toBe(parseOpportunity(body).ok);
  });
});
