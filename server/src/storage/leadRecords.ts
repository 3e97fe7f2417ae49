/** The records as the routes take them in and the stores hand them out. */

import type { EnquiryRecord, Opportunity } from '../../../contracts/enquiry.ts';

/** A standard enquiry as sent (text as typed). */
export type LeadInput = EnquiryRecord;

export interface StoredLead extends LeadInput {
  id: number;
  /** Server time of receipt, ISO 8601 UTC. */
  received_at: string;
}

export type OpportunityInput = Opportunity;

export interface StoredOpportunity extends OpportunityInput {
  /** The opportunity number as the app shows it: unique and increasing. */
  opportunity: string;
  received_at: string;
}
