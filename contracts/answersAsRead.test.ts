import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import {
  EnquiryAnswerAsRead,
  FibreAnswerAsRead,
  FiveGAnswerAsRead,
  OpportunityAnswerAsRead,
  OutsideAnswerAsRead,
  ZtAnswerAsRead,
} from './answersAsRead.ts';
import { FibreAnswer, FiveGAnswer, OutsideAnswer, ZtAnswer } from './coverage.ts';
import { EnquiryAnswer, OpportunityAnswer } from './enquiry.ts';

// The app reads more leniently than the server writes; a key renamed on one side only must fail here.
const pairs: Array<[string, TSchema, TSchema, unknown]> = [
  ['ZT/ZT+', ZtAnswer, ZtAnswerAsRead, { ZT: true, 'ZT+': false }],
  ['outside', OutsideAnswer, OutsideAnswerAsRead, { outside_sa: true, message: 'Outside South Africa' }],
  ['fibre', FibreAnswer, FibreAnswerAsRead, { feasible: true, provider_dict: [{ Vox: { medium: 'fibre' } }] }],
  ['5G', FiveGAnswer, FiveGAnswerAsRead, { results: [{ feasible: true }] }],
  ['enquiry', EnquiryAnswer, EnquiryAnswerAsRead, { result: true, message: 'stored' }],
  ['opportunity', OpportunityAnswer, OpportunityAnswerAsRead, { success: true, opportunity: '100001' }],
];

describe('answers as the app reads them', () => {
  it.each(pairs)('%s: what the server may send, the app reads', (_name, sent, read, example) => {
    expect(Value.Check(sent, example)).toBe(true);
    expect(Value.Check(read, example)).toBe(true);
    const created = Value.Create(sent);
    expect(Value.Check(read, created)).toBe(true);
  });
});
