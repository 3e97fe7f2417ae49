/**
 * The back end's answers as the app reads them: only the members it reads are constrained, so an
 * answer the app understood before still reads the same. The app checks them with functions
 * compiled from these schemas (`app/src/api/answerChecks.js`), not with TypeBox itself.
 */
import { Type, type Static } from '@sinclair/typebox';
import { IspList } from './isps.ts';

/** 200 answer of the ZT/ZT+ check: "ZT" counts only when it is true. */
export const ZtAnswerAsRead = Type.Object({ ZT: Type.Optional(Type.Unknown()), 'ZT+': Type.Boolean() });
export type ZtAnswerAsRead = Static<typeof ZtAnswerAsRead>;

/** 400 answer of a check outside South Africa: the member's presence is what counts. */
export const OutsideAnswerAsRead = Type.Object({ outside_sa: Type.Unknown() });
export type OutsideAnswerAsRead = Static<typeof OutsideAnswerAsRead>;

/** 200 answer of the fibre check; each element's first key names a provider, whose detail is read apart. */
export const FibreAnswerAsRead = Type.Object({
  provider_dict: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  feasible: Type.Optional(Type.Unknown()),
});
export type FibreAnswerAsRead = Static<typeof FibreAnswerAsRead>;

/** What the app reads of a provider in the fibre answer. */
export const FibreProviderAsRead = Type.Object({ medium: Type.String() });
export type FibreProviderAsRead = Static<typeof FibreProviderAsRead>;

/** 200 answer of the 5G check; only the first result is read, and it must be an object. */
export const FiveGAnswerAsRead = Type.Object({ results: Type.Array(Type.Unknown()) });
export type FiveGAnswerAsRead = Static<typeof FiveGAnswerAsRead>;

/** 200 answer of an enquiry: "result" alone says whether it was stored; "message" is shown when it is text. */
export const EnquiryAnswerAsRead = Type.Object({ result: Type.Boolean(), message: Type.Optional(Type.Unknown()) });
export type EnquiryAnswerAsRead = Static<typeof EnquiryAnswerAsRead>;

/** 200 answer of an opportunity: understood when "success" is a boolean. */
export const OpportunityAnswerAsRead = Type.Object({
  success: Type.Boolean(),
  message: Type.Optional(Type.Unknown()),
  opportunity: Type.Optional(Type.Unknown()),
});
export type OpportunityAnswerAsRead = Static<typeof OpportunityAnswerAsRead>;

/** The ISP list is read as the server sends it. */
export const IspListAsRead = IspList;
export type IspListAsRead = IspList;

/** Each check the app gets, by the name it is exported under, with its schema and type name. */
export const APP_ANSWER_CHECKS = {
  isZtAnswer: { schema: ZtAnswerAsRead, type: 'ZtAnswerAsRead' },
  isOutsideAnswer: { schema: OutsideAnswerAsRead, type: 'OutsideAnswerAsRead' },
  isFibreAnswer: { schema: FibreAnswerAsRead, type: 'FibreAnswerAsRead' },
  isFibreProvider: { schema: FibreProviderAsRead, type: 'FibreProviderAsRead' },
  isFiveGAnswer: { schema: FiveGAnswerAsRead, type: 'FiveGAnswerAsRead' },
  isEnquiryAnswer: { schema: EnquiryAnswerAsRead, type: 'EnquiryAnswerAsRead' },
  isOpportunityAnswer: { schema: OpportunityAnswerAsRead, type: 'OpportunityAnswerAsRead' },
  isIspList: { schema: IspListAsRead, type: 'IspListAsRead' },
} as const;
