import type pg from 'pg';
import type { EnquiryRecord, Opportunity } from '../../../contracts/enquiry.ts';
import type { Migration } from './sqlite.ts';
import type { LeadFilter, LeadSort } from './leadQuery.ts';
import type { LeadSummary } from './leadSummary.ts';

/**
 * Where leads and opportunities are kept. The routes see only `LeadStore`: SQLite under DATA_DIR
 * by default, PostgreSQL when DATABASE_URL names one (several server instances can share it).
 */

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

export interface LeadStore {
  /** Resolves once the lead is on disk. */
  addLead(lead: LeadInput): Promise<StoredLead>;
  /** Numbers the opportunity and resolves once it is on disk. */
  addOpportunity(opportunity: OpportunityInput): Promise<StoredOpportunity>;
  /** Up to `limit` leads with an id above `afterId`, in id order. */
  listLeads(afterId: number, limit: number): Promise<StoredLead[]>;
  /** Up to `limit` opportunities numbered above `afterNumber`, in number order. */
  listOpportunities(afterNumber: number, limit: number): Promise<StoredOpportunity[]>;
  getLead(id: number): Promise<StoredLead | null>;
  getOpportunity(opportunity: string): Promise<StoredOpportunity | null>;
  /** How many enquiries and opportunities together the filter keeps. */
  countSummaries(filter: LeadFilter): Promise<number>;
  /**
   * Up to `limit` (at most 1,000) of what the filter keeps, sorted, from `offset` on. `kept`, the count
   * the caller already has, lets the store choose between walking the sort's index and sorting what
   * the filter keeps.
   */
  summaries(filter: LeadFilter, sort: LeadSort, offset: number, limit: number, kept?: number): Promise<LeadSummary[]>;
  /** What the filter keeps in the order received, after the one with key `after` (null: from the first). */
  summariesAfter(filter: LeadFilter, after: string | null, limit: number): Promise<LeadSummary[]>;
  /** The products the stored leads name, sorted. */
  products(): Promise<string[]>;
  /** Every record of one e-mail address or phone number, however written (at most 1,000 of each kind). */
  subject(kind: 'email' | 'phone', value: string): Promise<{ leads: StoredLead[]; opportunities: StoredOpportunity[] }>;
  deleteLead(id: number): Promise<boolean>;
  deleteOpportunity(opportunity: string): Promise<boolean>;
  /** Resolves when the database answers; rejects when it does not. */
  ping(): Promise<void>;
  /** Connections of a pooled store by state (total, idle, waiting clients); absent for a single file. */
  poolUse?(): Record<string, number>;
  /** Set for PostgreSQL: other shared state uses the same pool, and its migrations the same lock. */
  postgres?: { pool: pg.Pool; migrate(migrations: Migration[]): Promise<void> };
  /** Removes every lead and opportunity received before the time (ISO 8601); answers how many of each. */
  removeReceivedBefore(before: string): Promise<{ leads: number; opportunities: number }>;
  close(): Promise<void>;
}

export interface LeadStoreSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  poolSize?: number;
}

export async function openLeadStore(settings: LeadStoreSettings): Promise<LeadStore> {
  const url = settings.databaseUrl;
  if (url === undefined || url === '') {
    const { SqliteLeadStore } = await import('./sqliteLeads.ts');
    return new SqliteLeadStore(settings.dataDir);
  }
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const { PostgresLeadStore } = await import('./postgresLeads.ts');
    return PostgresLeadStore.open(url, settings.poolSize);
  }
  throw new Error('DATABASE_URL must be a postgres:// URL, or unset for SQLite under DATA_DIR');
}
