import { describe, expect, it } from 'vitest';
import { goodEnquiry } from '../../test/fixtures.ts';
import { SEPARATOR, emailKey, parseSummaryKey, phoneKey, sortKey, summariseLead } from './leadSummary.ts';

describe('lead summaries', () => {
  it.each([
    [emailKey, ' Thandi@Acme.co.za ', 'thandi@acme.co.za'],
    [phoneKey, '+27 82 123 4567', '0821234567'],
    [phoneKey, '082-123-4567', '0821234567'],
    [phoneKey, '(011) 555 0100', '0115550100'],
    [phoneKey, '27 11 555', '2711555'],
    [sortKey, 'Ébène', 'ebene'],
    [sortKey, 'ÅSE Ørsted', 'ase ørsted'],
    [sortKey, 'ZT-PLUS', 'zt-plus'],
  ])('%o(%j) is %j', (fn, value, key) => {
    expect(fn(value)).toBe(key);
  });

  it('searches every field of the record, lower-cased and kept apart', () => {
    const s = summariseLead({ ...goodEnquiry, id: 12, received_at: '2026-01-10T08:00:00.000Z', device_id: null });
    expect(s).toMatchObject({
      kind: 'enquiry',
      ref: 12,
      name: 'Thandi Mokoena',
      product: 'ZT',
      phone_key: '0821234567',
    });
    const fields = s.search.split(SEPARATOR);
    expect(fields.slice(0, 2)).toEqual(['12', '2026-01-10t08:00:00.000z']);
    expect(fields).toContain('acme (pty) ltd');
    expect(fields).not.toContain('null');
  });

  it.each([
    ['L12', { kind: 'enquiry', ref: 12 }],
    ['O100001', { kind: 'opportunity', ref: 100001 }],
    ['L', null],
    ['X1', null],
    ['L1x', null],
    ['L1234567890123456', null],
  ])('key %j names %j', (key, parsed) => {
    expect(parseSummaryKey(key)).toEqual(parsed);
  });
});
