/*
 * Stores leads and opportunities in PostgreSQL and keeps beside each a row in lead_summaries,
 * which the filtered lists, the counts and the lookups by email or phone search. An insert cleans
 * its input, computes the summary in JavaScript and sends both rows in one statement, and a delete
 * removes the pair in one statement too. On the way back, BIGINTs that arrive as text and times
 * that arrive as Date objects are converted before the shared row functions see them. LEAD_STEPS
 * hooks into the migrations, which have to run before the store is used, and gives older records
 * their summaries.
 */
import type pg from 'pg';
import type { LeadInput, LeadStore, OpportunityInput, StoredLead, StoredOpportunity } from './leads.ts';
import { cleanText as clean, type PostgresSteps } from './postgres.ts';
import { leadFromRow, opportunityFromRow, type LeadRow, type OpportunityRow } from './leadRows.ts';
import {
  PRODUCTS_SQL,
  SUMMARY_SELECT,
  clampLimit,
  orderClause,
  whereClause,
  type Dialect,
  type LeadFilter,
  type LeadSort,
} from './leadQuery.ts';
import {
  SUMMARY_COLUMNS,
  emailKey,
  parseSummaryKey,
  phoneKey,
  summariseLead,
  summariseOpportunity,
  summaryFromRow,
  type LeadSummary,
  type SummaryColumns,
} from './leadSummary.ts';

/** The summary columns as arrays, for one INSERT of many rows through unnest. */
async function insertSummaries(client: pg.ClientBase, rows: SummaryColumns[]): Promise<void> {
  if (rows.length === 0) return;
  // The driver sends arrays as untyped text, so each parameter needs a cast to its column's type.
  // Columns not named here are taken as text, so a new summary column of another type needs its
  // own case.
  const types = SUMMARY_COLUMNS.map((c) =>
    c === 'ref' ? 'bigint[]' : c === 'received_at' ? 'timestamptz[]' : 'text[]',
  );
  // Each column is one array parameter, so a batch of 5000 rows uses no more parameters than a
  // single row. unnest matches the arrays up by position: the column list, the casts and the
  // arrays must all follow the order of SUMMARY_COLUMNS.
  await client.query(
    `INSERT INTO lead_summaries (${SUMMARY_COLUMNS.join(', ')})
     SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}`).join(', ')})`,
    SUMMARY_COLUMNS.map((c) => rows.map((r) => r[c])),
  );
}

/** Summaries of the leads and opportunities stored before the summaries existed, in batches. */
async function fillSummaries(client: pg.ClientBase): Promise<void> {
  // Pages by key rather than by offset: each batch starts after the last id of the one before.
  // With ids 1 to 12000 the batches end at 5000, 10000 and 12000, and a fourth, empty query ends
  // the loop. It has to use the client it is given, because the migration's transaction has not
  // been committed yet.
  for (let after = 0; ;) {
    const { rows } = await client.query<LeadRow<string, Date>>(
      'SELECT * FROM leads WHERE id > $1 ORDER BY id LIMIT 5000',
      [after],
    );
    if (rows.length === 0) break;
    await insertSummaries(
      client,
      rows.map((r) => summariseLead(leadFromRow({ ...r, id: Number(r.id), received_at: r.received_at.toISOString() }))),
    );
    // This is the highest id of the batch only because the query orders by id; without that order,
    // rows could be skipped or summarised twice.
    after = Number(rows[rows.length - 1].id);
  }
  // The same walk over opportunities. Their number stays the text that pg returns, as
  // opportunityFromRow takes it, and is converted only to move the cursor.
  for (let after = 0; ;) {
    const { rows } = await client.query<OpportunityRow<string, Date>>(
      'SELECT * FROM opportunities WHERE number > $1 ORDER BY number LIMIT 5000',
      [after],
    );
    if (rows.length === 0) break;
    await insertSummaries(
      client,
      rows.map((r) => summariseOpportunity(opportunityFromRow({ ...r, received_at: r.received_at.toISOString() }))),
    );
    after = Number(rows[rows.length - 1].number);
  }
}

/** PostgreSQL's way of writing a filter: numbered parameters, times as timestamptz, LIKE for the trigram index. */
function pgDialect(params: unknown[]): Dialect {
  // Pushes the value first and then names it by the new length, so the first value is $1. Numbered
  // parameters may stand anywhere in the text, whatever the order in which they were pushed.
  const param = (v: unknown) => (params.push(v), `$${params.length}`);
  return {
    param,
    // The explicit Z fixes the day's start at midnight UTC; without a zone, PostgreSQL would read
    // the time in the session's own. In contains below, LIKE's wildcards and the backslash are
    // escaped, so a needle of 50%_a becomes %50\%\_a% and matches only that literal text.
    dayStart: (day) => `${day}T00:00:00.000Z`,
    contains: (needle) => `search LIKE ${param(`%${needle.replace(/[\\%_]/g, '\\$&')}%`)}`,
  };
}

/**
 * A summary as pg delivers it: the BIGINT ref as text and the timestamptz as a Date, which
 * toSummary turns back into ISO text.
 */
type SummaryRow = Omit<LeadSummary, 'key' | 'received_at'> & { ref: string; received_at: Date };
const toSummary = (r: SummaryRow): LeadSummary => summaryFromRow({ ...r, received_at: r.received_at.toISOString() });

/** The summary of a record about to be written, whose number the database gives: its search text without it. */
function summaryParams(cols: SummaryColumns): unknown[] {
  // The parameters keep the order of SUMMARY_COLUMNS with ref left out, which SUMMARY_VALUES
  // relies on when it numbers them. The search text begins with the ref and one separator
  // character; for the provisional ref 0 that is two characters, and slice(2) leaves the rest.
  return SUMMARY_COLUMNS.filter((c) => c !== 'ref').map((c) =>
    c === 'search' ? cols.search.slice(String(cols.ref).length + 1) : cols[c],
  );
}
/** The VALUES of a summary written in the same statement as its record (`r` holds the record's number). */
const SUMMARY_VALUES = (first: number, number: string) =>
  SUMMARY_COLUMNS.map((c, i) => {
    if (c === 'ref') return number;
    // ref takes no parameter, so the columns after it move down by one. If first is 14 and ref
    // stood at index 1, column 0 would be $14, column 1 the record's number and column 2 would be
    // 14 + 2 - 1, so $15.
    const n = first + i - (i > SUMMARY_COLUMNS.indexOf('ref') ? 1 : 0);
    // Puts back the prefix that summaryParams cut off, now with the real number: record 57 gets
    // "57", the separator chr(31) and then the rest. The number is known only inside the
    // statement, so the text has to be joined in SQL.
    if (c === 'search') return `${number}::text || chr(31) || $${n}`;
    return c === 'received_at' ? `$${n}::timestamptz` : `$${n}`;
  }).join(', ');

/** What the lead migrations do besides their SQL. */
export const LEAD_STEPS: PostgresSteps = {
  'operator-002-lead-summaries': { fill: fillSummaries },
  // The planner's figures for what was just filled, and the visibility map that lets a count read
  // the index alone, before autovacuum would get to it.
  'operator-003-lead-summary-indexes': { afterCommit: 'VACUUM (ANALYZE) lead_summaries' },
};

/**
 * Lists the fields by hand, so a property that is not named here reaches neither the row nor the
 * returned lead. A null device_id stays null.
 */
function cleanLead(l: LeadInput): LeadInput {
  return {
    link_size: clean(l.link_size),
    building_height: clean(l.building_height),
    service_provider: clean(l.service_provider),
    company: clean(l.company),
    first_name: clean(l.first_name),
    last_name: clean(l.last_name),
    email: clean(l.email),
    contact_number: clean(l.contact_number),
    coordinates: clean(l.coordinates),
    address: clean(l.address),
    link_type: clean(l.link_type),
    device_id: l.device_id === null ? null : clean(l.device_id),
  };
}

/**
 * Takes only the first order line and builds new objects, leaving the caller's input unchanged.
 * Latitude and longitude are passed on as they are.
 */
function cleanOpportunity(o: OpportunityInput): OpportunityInput {
  const a = o.account;
  const l = o.order[0];
  return {
    account: {
      endCompanyName: clean(a.endCompanyName),
      noxId: clean(a.noxId),
      contactPersonCellPhone: clean(a.contactPersonCellPhone),
      contactPersonName: clean(a.contactPersonName),
      contactPersonEmail: clean(a.contactPersonEmail),
      idNumberCompanyReg: clean(a.idNumberCompanyReg),
    },
    order: [
      {
        item: clean(l.item),
        latitude: l.latitude,
        longitude: l.longitude,
        contractLength: clean(l.contractLength),
        link_size: clean(l.link_size),
        physInstallAddress: clean(l.physInstallAddress),
      },
    ],
  };
}

/**
 * Leads in PostgreSQL, for several server instances sharing one database. A commit is
 * acknowledged once PostgreSQL has flushed it (synchronous_commit is left on).
 */
export class PostgresLeadStore implements LeadStore {
  /** The pool is the instance's one, opened and closed with the other stores. */
  constructor(private readonly pool: pg.Pool) {}

  async addLead(input: LeadInput): Promise<StoredLead> {
    // The summary and the returned lead are both made from the cleaned copy, so they agree with
    // what the row holds.
    const lead = cleanLead(input);
    const received_at = new Date().toISOString();
    // One statement writes the lead and its summary: both are committed, or neither.
    const { rows } = await this.pool.query<{ id: string }>(
      `WITH l AS (
        INSERT INTO leads (received_at, link_type, link_size, building_height, service_provider, company,
          first_name, last_name, email, contact_number, coordinates, address, device_id)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
        RETURNING id
      )
      INSERT INTO lead_summaries (${SUMMARY_COLUMNS.join(', ')})
      SELECT ${SUMMARY_VALUES(14, 'l.id')} FROM l
      RETURNING ref AS id`,
      [
        received_at,
        lead.link_type,
        lead.link_size,
        lead.building_height,
        lead.service_provider,
        lead.company,
        lead.first_name,
        lead.last_name,
        lead.email,
        lead.contact_number,
        lead.coordinates,
        lead.address,
        lead.device_id,
        ...summaryParams(summariseLead({ id: 0, received_at, ...lead })),
      ],
    );
    // The caller gets the cleaned lead with its new number, put together here without reading the
    // row again.
    return { id: Number(rows[0].id), received_at, ...lead };
  }

  async addOpportunity(input: OpportunityInput): Promise<StoredOpportunity> {
    const o = cleanOpportunity(input);
    const received_at = new Date().toISOString();
    const a = o.account;
    const l = o.order[0];
    // Works as in addLead: $1 to $13 fill the opportunity and the summary's values start at $14,
    // so a column added to the first INSERT also moves the 14. The "0" given to
    // summariseOpportunity is a placeholder that summaryParams strips from the search text.
    const { rows } = await this.pool.query<{ number: string }>(
      `WITH o AS (
        INSERT INTO opportunities (received_at, end_company_name, nox_id, contact_person_cell_phone,
          contact_person_name, contact_person_email, id_number_company_reg, item, latitude, longitude,
          contract_length, link_size, phys_install_address)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
        RETURNING number
      )
      INSERT INTO lead_summaries (${SUMMARY_COLUMNS.join(', ')})
      SELECT ${SUMMARY_VALUES(14, 'o.number')} FROM o
      RETURNING ref::text AS number`,
      [
        received_at,
        a.endCompanyName,
        a.noxId,
        a.contactPersonCellPhone,
        a.contactPersonName,
        a.contactPersonEmail,
        a.idNumberCompanyReg,
        l.item,
        l.latitude,
        l.longitude,
        l.contractLength,
        l.link_size,
        l.physInstallAddress,
        ...summaryParams(summariseOpportunity({ opportunity: '0', received_at, account: a, order: [l] })),
      ],
    );
    return { opportunity: rows[0].number, received_at, account: { ...a }, order: [{ ...l }] };
  }

  // pg returns BIGINT as text; ids stay far below 2^53.
  async listLeads(afterId: number, limit: number): Promise<StoredLead[]> {
    const { rows } = await this.pool.query<LeadRow<string, Date>>(
      'SELECT * FROM leads WHERE id > $1 ORDER BY id LIMIT $2',
      [afterId, limit],
    );
    return rows.map((r) => leadFromRow({ ...r, id: Number(r.id), received_at: r.received_at.toISOString() }));
  }

  async listOpportunities(afterNumber: number, limit: number): Promise<StoredOpportunity[]> {
    const { rows } = await this.pool.query<OpportunityRow<string, Date>>(
      'SELECT * FROM opportunities WHERE number > $1 ORDER BY number LIMIT $2',
      [afterNumber, limit],
    );
    return rows.map((r) => opportunityFromRow({ ...r, received_at: r.received_at.toISOString() }));
  }

  async getLead(id: number): Promise<StoredLead | null> {
    // Ids start at 1, so zero, negative numbers, fractions and NaN are answered with null without
    // asking the database, which would refuse a fraction for a BIGINT.
    if (!Number.isSafeInteger(id) || id < 1) return null;
    const { rows } = await this.pool.query<LeadRow<string, Date>>('SELECT * FROM leads WHERE id = $1', [id]);
    return rows[0]
      ? leadFromRow({ ...rows[0], id: Number(rows[0].id), received_at: rows[0].received_at.toISOString() })
      : null;
  }

  async getOpportunity(opportunity: string): Promise<StoredOpportunity | null> {
    // At most 18 digits always fit a BIGINT, whose largest value has 19. The number is passed on
    // as text, so no digit is lost to floating point.
    if (!/^\d{1,18}$/.test(opportunity)) return null;
    const { rows } = await this.pool.query<OpportunityRow<string, Date>>(
      'SELECT * FROM opportunities WHERE number = $1',
      [opportunity],
    );
    return rows[0] ? opportunityFromRow({ ...rows[0], received_at: rows[0].received_at.toISOString() }) : null;
  }

  async countSummaries(filter: LeadFilter): Promise<number> {
    const params: unknown[] = [];
    // whereClause fills params while it builds the text, so the text must be complete before the
    // query is sent.
    const sql = `SELECT count(*) AS n FROM lead_summaries ${whereClause(filter, pgDialect(params))}`;
    return Number((await this.pool.query<{ n: string }>(sql, params)).rows[0].n);
  }

  // With its statistics (the migration analyses the filled table) PostgreSQL's planner itself weighs
  // walking the sort's index against sorting what the filter's index finds.
  async summaries(filter: LeadFilter, sort: LeadSort, offset: number, limit: number): Promise<LeadSummary[]> {
    const params: unknown[] = [];
    const d = pgDialect(params);
    const where = whereClause(filter, d);
    // The limit and offset are pushed after the filter's values: with two of those, they become $3
    // and $4. A negative offset counts as 0, and 2.7 as 2.
    const sql = `SELECT ${SUMMARY_SELECT} FROM lead_summaries ${where} ${orderClause(sort)}
      LIMIT ${d.param(clampLimit(limit))} OFFSET ${d.param(Math.max(0, Math.floor(offset)))}`;
    return (await this.pool.query<SummaryRow>(sql, params)).rows.map(toSummary);
  }

  async summariesAfter(filter: LeadFilter, after: string | null, limit: number): Promise<LeadSummary[]> {
    const params: unknown[] = [];
    const d = pgDialect(params);
    const from = after === null ? null : parseSummaryKey(after);
    // Continues after the given key by comparing the pair: after enquiry 7 come enquiry 8 and
    // later, then the opportunities from their first. The condition is a function, so its values
    // are pushed when whereClause calls it. With no key to continue from, the list starts at the
    // beginning.
    const where = whereClause(
      filter,
      d,
      from ? () => `(kind, ref) > (${d.param(from.kind)}, ${d.param(from.ref)})` : undefined,
    );
    const sql = `SELECT ${SUMMARY_SELECT} FROM lead_summaries ${where} ORDER BY kind, ref LIMIT ${d.param(clampLimit(limit))}`;
    return (await this.pool.query<SummaryRow>(sql, params)).rows.map(toSummary);
  }

  async products(): Promise<string[]> {
    return (await this.pool.query<{ v: string }>(PRODUCTS_SQL)).rows.map((r) => r.v);
  }

  async subject(
    kind: 'email' | 'phone',
    value: string,
  ): Promise<{ leads: StoredLead[]; opportunities: StoredOpportunity[] }> {
    const key = clean(kind === 'email' ? emailKey(value) : phoneKey(value));
    if (key === '') return { leads: [], opportunities: [] };
    const column = kind === 'email' ? 'email_key' : 'phone_key';
    // Only fixed words from this method are put into the text, and the key itself travels as $1.
    // At most 1000 records of each kind are returned.
    const refs = (k: string) => `(SELECT ref FROM lead_summaries WHERE ${column} = $1 AND kind = '${k}' LIMIT 1000)`;
    const leads = await this.pool.query<LeadRow<string, Date>>(
      `SELECT * FROM leads WHERE id IN ${refs('enquiry')} ORDER BY id`,
      [key],
    );
    const opportunities = await this.pool.query<OpportunityRow<string, Date>>(
      `SELECT * FROM opportunities WHERE number IN ${refs('opportunity')} ORDER BY number`,
      [key],
    );
    return {
      leads: leads.rows.map((r) => leadFromRow({ ...r, id: Number(r.id), received_at: r.received_at.toISOString() })),
      opportunities: opportunities.rows.map((r) =>
        opportunityFromRow({ ...r, received_at: r.received_at.toISOString() }),
      ),
    };
  }

  async deleteLead(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id) || id < 1) return false;
    // PostgreSQL runs both deletes to the end even though the final SELECT reads only d. The count
    // is therefore 1 if the lead existed and 0 if not, whatever happened to the summary.
    const { rows } = await this.pool.query<{ n: string }>(
      `WITH d AS (DELETE FROM leads WHERE id = $1 RETURNING id),
        s AS (DELETE FROM lead_summaries WHERE kind = 'enquiry' AND ref = $1)
      SELECT count(*) AS n FROM d`,
      [id],
    );
    return Number(rows[0].n) > 0;
  }

  async deleteOpportunity(opportunity: string): Promise<boolean> {
    // Past BIGINT's range PostgreSQL would refuse the parameter; no such number was ever handed out.
    if (!/^\d{1,18}$/.test(opportunity)) return false;
    const { rows } = await this.pool.query<{ n: string }>(
      `WITH d AS (DELETE FROM opportunities WHERE number = $1 RETURNING number),
        s AS (DELETE FROM lead_summaries WHERE kind = 'opportunity' AND ref = $1)
      SELECT count(*) AS n FROM d`,
      [opportunity],
    );
    return Number(rows[0].n) > 0;
  }

  poolUse(): Record<string, number> {
    // waiting counts the callers queued for a connection; above 0, the pool is fully in use.
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async removeReceivedBefore(before: string): Promise<{ leads: number; opportunities: number }> {
    // An unreadable date throws here, before anything is deleted. The comparison is strict, so a
    // record received exactly at the cutoff stays.
    const cutoff = new Date(before).toISOString();
    // One statement, so a record never outlives its summary or the other way round.
    const { rows } = await this.pool.query<{ leads: string; opportunities: string }>(
      `WITH l AS (DELETE FROM leads WHERE received_at < $1 RETURNING id),
        o AS (DELETE FROM opportunities WHERE received_at < $1 RETURNING number),
        s AS (
          DELETE FROM lead_summaries
          WHERE kind = 'enquiry' AND ref IN (SELECT id FROM l) OR kind = 'opportunity' AND ref IN (SELECT number FROM o)
        )
      SELECT (SELECT count(*) FROM l) AS leads, (SELECT count(*) FROM o) AS opportunities`,
      [cutoff],
    );
    return { leads: Number(rows[0].leads), opportunities: Number(rows[0].opportunities) };
  }

  async close(): Promise<void> {}
}
