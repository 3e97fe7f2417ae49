// Written by scripts/build-answer-checks.ts from contracts/answersAsRead.ts: do not edit.
import type {
  EnquiryAnswerAsRead,
  FibreAnswerAsRead,
  FibreProviderAsRead,
  FiveGAnswerAsRead,
  IspListAsRead,
  OpportunityAnswerAsRead,
  OutsideAnswerAsRead,
  ZtAnswerAsRead,
} from '../../../contracts/answersAsRead.ts';
export declare function isZtAnswer(value: unknown): value is ZtAnswerAsRead;
export declare function isOutsideAnswer(value: unknown): value is OutsideAnswerAsRead;
export declare function isFibreAnswer(value: unknown): value is FibreAnswerAsRead;
export declare function isFibreProvider(value: unknown): value is FibreProviderAsRead;
export declare function isFiveGAnswer(value: unknown): value is FiveGAnswerAsRead;
export declare function isEnquiryAnswer(value: unknown): value is EnquiryAnswerAsRead;
export declare function isOpportunityAnswer(value: unknown): value is OpportunityAnswerAsRead;
export declare function isIspList(value: unknown): value is IspListAsRead;
