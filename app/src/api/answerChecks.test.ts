import { describe, expect, it } from 'vitest';
import { isRecord } from '../../../contracts/record.ts';
import {
  isEnquiryAnswer,
  isFibreAnswer,
  isFibreProvider,
  isFiveGAnswer,
  isIspList,
  isOpportunityAnswer,
  isOutsideAnswer,
  isZtAnswer,
} from './answerChecks.js';

// The checks the app made by hand before it used the compiled ones: each compiled check must agree.
const handChecks: Record<string, (value: unknown) => boolean> = {
  isZtAnswer: (v) => isRecord(v) && typeof v['ZT+'] === 'boolean',
  isOutsideAnswer: (v) => isRecord(v) && 'outside_sa' in v,
  isFibreAnswer: (v) => isRecord(v) && Array.isArray(v.provider_dict) && v.provider_dict.every(isRecord),
  isFibreProvider: (v) => isRecord(v) && typeof v.medium === 'string',
  isFiveGAnswer: (v) => isRecord(v) && Array.isArray(v.results),
  isEnquiryAnswer: (v) => isRecord(v) && typeof v.result === 'boolean',
  isOpportunityAnswer: (v) => isRecord(v) && typeof v.success === 'boolean',
  isIspList: (v) =>
    isRecord(v) &&
    Array.isArray(v.results) &&
    v.results.every((e: unknown) => isRecord(e) && typeof e.value === 'string'),
};

const compiled: Record<string, (value: unknown) => boolean> = {
  isZtAnswer,
  isOutsideAnswer,
  isFibreAnswer,
  isFibreProvider,
  isFiveGAnswer,
  isEnquiryAnswer,
  isOpportunityAnswer,
  isIspList,
};

const cases: Array<[string, unknown]> = [
  ['isZtAnswer', { ZT: true, 'ZT+': true }],
  ['isZtAnswer', { ZT: 'true', 'ZT+': false }],
  ['isZtAnswer', { 'ZT+': true }],
  ['isZtAnswer', { ZT: true, 'ZT+': 'true' }],
  ['isZtAnswer', { ZT: true }],
  ['isZtAnswer', [true, true]],
  ['isZtAnswer', null],
  ['isOutsideAnswer', { outside_sa: true }],
  ['isOutsideAnswer', { outside_sa: null }],
  ['isOutsideAnswer', { error: 'bad_request' }],
  ['isOutsideAnswer', 'outside_sa'],
  ['isFibreAnswer', { feasible: true, provider_dict: [{ Vumatel: { medium: 'Fibre' } }, { A: {}, B: 3 }] }],
  ['isFibreAnswer', { feasible: 'true', provider_dict: [] }],
  ['isFibreAnswer', { provider_dict: [{}] }],
  ['isFibreAnswer', { feasible: true }],
  ['isFibreAnswer', { provider_dict: { A: { medium: 'B' } } }],
  ['isFibreAnswer', { provider_dict: ['A'] }],
  ['isFibreAnswer', { provider_dict: [null] }],
  ['isFibreAnswer', { provider_dict: [[]] }],
  ['isFibreProvider', { medium: 'FTTH', speed: 1 }],
  ['isFibreProvider', { medium: 5 }],
  ['isFibreProvider', 'Fibre'],
  ['isFiveGAnswer', { results: [{ feasible: true }] }],
  ['isFiveGAnswer', { results: [{ feasible: false }, true, null] }],
  ['isFiveGAnswer', { results: [] }],
  ['isFiveGAnswer', { results: [true] }],
  ['isFiveGAnswer', {}],
  ['isFiveGAnswer', { results: 'yes' }],
  ['isEnquiryAnswer', { result: true, message: 'Thank you' }],
  ['isEnquiryAnswer', { result: false, message: 7 }],
  ['isEnquiryAnswer', { result: 'true' }],
  ['isEnquiryAnswer', { message: 'No' }],
  ['isEnquiryAnswer', []],
  ['isOpportunityAnswer', { success: true, opportunity: '42' }],
  ['isOpportunityAnswer', { success: false, message: 'No' }],
  ['isOpportunityAnswer', { success: 'yes' }],
  ['isOpportunityAnswer', 'nope'],
  ['isIspList', { results: [{ value: 'Vox' }, { value: 'Orvane' }, { value: 'Vox' }] }],
  ['isIspList', { results: [] }],
  ['isIspList', { results: [{ value: 'A', id: 3 }], next: null }],
  ['isIspList', { items: [] }],
  ['isIspList', { results: [{ value: 3 }] }],
  ['isIspList', { results: ['Vox'] }],
  ['isIspList', { results: [null] }],
  ['isIspList', null],
];

describe('compiled answer checks', () => {
  it.each(cases)('%s agrees with the hand check on %j', (name, value) => {
    expect(compiled[name](value)).toBe(handChecks[name](value));
  });

  it('every check is in the table', () => {
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(Object.keys(compiled)));
  });
});
