/*
 * Stores leads and opportunities in a SQLite file, with a row in lead_summaries beside each that
 * the filtered lists, the counts and the lookups by email or phone search. The constructor opens
 * the connection, migrates and then prepares the fixed statements, while texts built from a filter
 * are prepared on first use and kept in a map. The methods return promises, but better-sqlite3
 * does its work synchronously, so a write is committed or rolled back before its promise settles.
 * Each write touches a record and its summary in one transaction.
 */
import type Database from 'better-sqlite3';
import type { LeadInput, LeadStore, OpportunityInput, StoredLead, StoredOpportunity } from './leads.ts';
import { migrateSqlite, openDatabase, type Db } from './sqlite.ts';
import { leadFromRow, opportunityFromRow, type LeadRow, type OpportunityRow } from './leadRows.ts';
import {
  PRODUCTS_SQL,
  SORT_INDEX,
  SUMMARY_SELECT,
  walkSortIndex,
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
} from './leadSummary.ts';

/**
 * Named parameters let the object from summariseLead or summariseOpportunity be bound as it is.
 * better-sqlite3 throws if a named value is missing, so the summary must carry every column in
 * SUMMARY_COLUMNS.
 */
const INSERT_SUMMARY = `INSERT INTO lead_summaries (${SUMMARY_COLUMNS.join(', ')})
  VALUES (${SUMMARY_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/** Summaries of the leads and opportunities stored before the summaries existed, in batches. */
function fillSummaries(db: Db): void {
  const insert = db.prepare(INSERT_SUMMARY);
  const leads = db.prepare('SELECT * FROM leads WHERE id > ? ORDER BY id LIMIT 5000');
  // all() reads a whole batch before the inserts begin, since better-sqlite3 refuses writes on a
  // connection that is still iterating over a query. With ids 1 to 7000 the batches hold 5000 and
  // 2000 rows, and then an empty one ends the loop.
  for (let rows = leads.all(0) as LeadRow<number, string>[]; rows.length > 0;) {
    for (const r of rows) insert.run(summariseLead(leadFromRow(r)));
    rows = leads.all(rows[rows.length - 1].id) as LeadRow<number, string>[];
  }
  const opportunities = db.prepare('SELECT * FROM opportunities WHERE number > ? ORDER BY number LIMIT 5000');
  for (let rows = opportunities.all(0) as OpportunityRow<number, string>[]; rows.length > 0;) {
    // SQLite returns the number as a number, while the row function takes it as text; the cursor
    // below keeps using the numeric form.
    for (const r of rows) insert.run(summariseOpportunity(opportunityFromRow({ ...r, number: String(r.number) })));
    rows = opportunities.all(rows[rows.length - 1].number) as OpportunityRow<number, string>[];
  }
}

/**
 * The row type is taken from summaryFromRow itself: times are stored as ISO text and refs come
 * back as numbers, so rows need no conversion first.
 */
type SummaryRow = Parameters<typeof summaryFromRow>[0];

/** SQLite's way of writing a filter: `?` parameters, times as stored text, substrings through the trigram index. */
function sqliteDialect(params: unknown[]): Dialect {
  // In contains, the needle is put in double quotes, with its own quotes doubled, so that
  // full-text search reads it as one phrase and not as operators: a"bc becomes "a""bc". Its length
  // is counted in code points, as a trigram needs three characters.
  return {
    // A bare ? is bound by position, so values must be pushed in the order in which their marks
    // appear in the finished text.
    param: (v) => (params.push(v), '?'),
    // The bare day is a prefix of every stored time on that day and sorts before all of them as
    // text, so it already marks the day's start.
    dayStart: (day) => day,
    // A phrase of the needle's trigrams, in a row, is the needle; shorter needles are looked for in every
    // row, with instr (no wildcards to escape, and exactly what was lower-cased).
    contains: (needle) =>
      [...needle].length >= 3
        ? (params.push(`"${needle.replaceAll('"', '""')}"`),
          'id IN (SELECT rowid FROM lead_search WHERE lead_search MATCH ?)')
        : (params.push(needle), 'instr(search, ?) > 0'),
  };
}

/**
 * Leads in the server's SQLite file, on a connection of their own so that its synchronous=FULL
 * (every commit reaches the disk before the answer) does not depend on what other domains set.
 */
export class SqliteLeadStore implements LeadStore {
  private readonly db: Database.Database;
  private readonly insertLead: Database.Statement;
  private readonly insertOpportunity: Database.Statement;
  private readonly leadPage: Database.Statement;
  private readonly opportunityPage: Database.Statement;
  private readonly insertSummary: Database.Statement;
  /** Statements made from a filter, kept by their text: a view asks the same few again and again. */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.db.pragma('synchronous = FULL');
    // Must come before the prepare calls below, because SQLite compiles a statement against the
    // schema and fails if a table is not there yet.
    migrateSqlite(this.db, 'leads', { 'operator-002-lead-summaries': { fill: fillSummaries } });
    this.insertLead = this.db.prepare(`
      INSERT INTO leads (received_at, link_type, link_size, building_height, service_provider, company,
        first_name, last_name, email, contact_number, coordinates, address, device_id)
      VALUES (@received_at, @link_type, @link_size, @building_height, @service_provider, @company,
        @first_name, @last_name, @email, @contact_number, @coordinates, @address, @device_id)`);
    this.insertOpportunity = this.db.prepare(`
      INSERT INTO opportunities (received_at, end_company_name, nox_id, contact_person_cell_phone,
        contact_person_name, contact_person_email, id_number_company_reg, item, latitude, longitude,
        contract_length, link_size, phys_install_address)
      VALUES (@received_at, @end_company_name, @nox_id, @contact_person_cell_phone, @contact_person_name,
        @contact_person_email, @id_number_company_reg, @item, @latitude, @longitude, @contract_length,
        @link_size, @phys_install_address)`);
    this.leadPage = this.db.prepare('SELECT * FROM leads WHERE id > @after ORDER BY id LIMIT @limit');
    this.opportunityPage = this.db.prepare(
      'SELECT * FROM opportunities WHERE number > @after ORDER BY number LIMIT @limit',
    );
    this.insertSummary = this.db.prepare(INSERT_SUMMARY);
  }

  private statement(sql: string): Database.Statement {
    // Pass only texts that carry ? in place of values; a value written into the text would make a
    // new entry for each call. Once the map holds 201 entries, the next new text empties it, and
    // statements still needed are simply prepared again.
    let s = this.prepared.get(sql);
    if (!s) {
      // The texts come from a handful of shapes (which filters, which sort), never from the values.
      if (this.prepared.size > 200) this.prepared.clear();
      s = this.db.prepare(sql);
      this.prepared.set(sql, s);
    }
    return s;
  }

  async getLead(id: number): Promise<StoredLead | null> {
    const row = this.statement('SELECT * FROM leads WHERE id = ?').get(id) as LeadRow<number, string> | undefined;
    return row ? leadFromRow(row) : null;
  }

  async getOpportunity(opportunity: string): Promise<StoredOpportunity | null> {
    // Up to 15 digits stay below 2^53, so Number() gives exactly the number that was asked for.
    if (!/^\d{1,15}$/.test(opportunity)) return null;
    const row = this.statement('SELECT * FROM opportunities WHERE number = ?').get(Number(opportunity)) as
      OpportunityRow<number, string> | undefined;
    return row ? opportunityFromRow({ ...row, number: String(row.number) }) : null;
  }

  async countSummaries(filter: LeadFilter): Promise<number> {
    const params: unknown[] = [];
    const sql = `SELECT count(*) AS n FROM lead_summaries ${whereClause(filter, sqliteDialect(params))}`;
    return (this.statement(sql).get(...params) as { n: number }).n;
  }

  /**
   * kept is the number of rows the filter leaves, if the caller already knows it. It only
   * influences which index is used, never which rows come back.
   */
  async summaries(
    filter: LeadFilter,
    sort: LeadSort,
    offset: number,
    limit: number,
    kept?: number,
  ): Promise<LeadSummary[]> {
    const params: unknown[] = [];
    const where = whereClause(filter, sqliteDialect(params));
    const [from, size] = [Math.max(0, Math.floor(offset)), clampLimit(limit)];
    // SQLite's planner takes the filter's index and sorts whatever it keeps, even half the table; told
    // which to use, it walks the sort's index when the filter keeps enough for a page to come soon.
    const all = (this.statement('SELECT max(rowid) AS n FROM lead_summaries').get() as { n: number | null }).n ?? 0;
    // Without kept or without a filter, the planner is left to choose. INDEXED BY makes the
    // statement fail if the named index is missing or cannot be used, so SORT_INDEX has to match
    // the indexes in the schema. max(rowid) stands in for the row count without reading the whole
    // table; after deletions it can be too high, which affects only this choice.
    const hint =
      kept !== undefined && where !== '' && walkSortIndex(sort, from, size, kept, all)
        ? `INDEXED BY ${SORT_INDEX[sort.key]}`
        : '';
    const sql = `SELECT ${SUMMARY_SELECT} FROM lead_summaries ${hint} ${where} ${orderClause(sort)} LIMIT ? OFFSET ?`;
    // The order follows the marks in the text: first the filter's values, then LIMIT, then OFFSET.
    const rows = this.statement(sql).all(...params, size, from);
    return (rows as SummaryRow[]).map(summaryFromRow);
  }

  async summariesAfter(filter: LeadFilter, after: string | null, limit: number): Promise<LeadSummary[]> {
    const params: unknown[] = [];
    const from = after === null ? null : parseSummaryKey(after);
    const dialect = sqliteDialect(params);
    // The key condition shares the filter's params array and is passed as a function, so its two
    // values are pushed when whereClause asks for them. The limit is added last, at the call,
    // because its mark ends the text.
    const where = whereClause(
      filter,
      dialect,
      from ? () => `(kind, ref) > (${dialect.param(from.kind)}, ${dialect.param(from.ref)})` : undefined,
    );
    const sql = `SELECT ${SUMMARY_SELECT} FROM lead_summaries ${where} ORDER BY kind, ref LIMIT ?`;
    const rows = this.statement(sql).all(...params, clampLimit(limit));
    return (rows as SummaryRow[]).map(summaryFromRow);
  }

  async products(): Promise<string[]> {
    return (this.statement(PRODUCTS_SQL).all() as Array<{ v: string }>).map((r) => r.v);
  }

  async subject(
    kind: 'email' | 'phone',
    value: string,
  ): Promise<{ leads: StoredLead[]; opportunities: StoredOpportunity[] }> {
    const key = kind === 'email' ? emailKey(value) : phoneKey(value);
    // A value that leaves no key finds nothing, and no query is run.
    if (key === '') return { leads: [], opportunities: [] };
    const column = kind === 'email' ? 'email_key' : 'phone_key';
    // Maps the table's name to the kind used in the summaries. Each finished text has a single ?,
    // so the key is bound once, and the few possible texts all fit in the statement cache.
    const refs = (table: string) =>
      `(SELECT ref FROM lead_summaries WHERE ${column} = ? AND kind = '${table === 'leads' ? 'enquiry' : 'opportunity'}' LIMIT 1000)`;
    const leads = this.statement(`SELECT * FROM leads WHERE id IN ${refs('leads')} ORDER BY id`).all(key) as LeadRow<
      number,
      string
    >[];
    const opportunities = this.statement(
      `SELECT * FROM opportunities WHERE number IN ${refs('opportunities')} ORDER BY number`,
    ).all(key) as OpportunityRow<number, string>[];
    return {
      leads: leads.map(leadFromRow),
      opportunities: opportunities.map((r) => opportunityFromRow({ ...r, number: String(r.number) })),
    };
  }

  async addLead(lead: LeadInput): Promise<StoredLead> {
    const received_at = new Date().toISOString();
    return this.db.transaction(() => {
      // run() and its rowid, not RETURNING: a RETURNING statement keeps SQLite from checkpointing the log.
      const id = Number(this.insertLead.run({ ...lead, received_at }).lastInsertRowid);
      const stored = { id, received_at, ...lead };
      // The lead goes in first because its summary needs the new id. If this insert throws, the
      // transaction takes the lead back as well and the promise rejects.
      this.insertSummary.run(summariseLead(stored));
      return stored;
    })();
  }

  async addOpportunity(o: OpportunityInput): Promise<StoredOpportunity> {
    const received_at = new Date().toISOString();
    const a = o.account;
    const l = o.order[0];
    // Only defines the insert. It runs when write() is called inside the transaction below; run
    // before that, it would be committed on its own, even if the summary then failed.
    const write = () =>
      this.insertOpportunity.run({
        received_at,
        end_company_name: a.endCompanyName,
        nox_id: a.noxId,
        contact_person_cell_phone: a.contactPersonCellPhone,
        contact_person_name: a.contactPersonName,
        contact_person_email: a.contactPersonEmail,
        id_number_company_reg: a.idNumberCompanyReg,
        item: l.item,
        latitude: l.latitude,
        longitude: l.longitude,
        contract_length: l.contractLength,
        link_size: l.link_size,
        phys_install_address: l.physInstallAddress,
      }).lastInsertRowid;
    return this.db.transaction(() => {
      const stored: StoredOpportunity = {
        opportunity: String(write()),
        received_at,
        account: { ...a },
        order: [{ ...l }],
      };
      // The real number is known by now, so the summary's search text is complete as computed and
      // needs no joining in SQL.
      this.insertSummary.run(summariseOpportunity(stored));
      return stored;
    })();
  }

  async listLeads(afterId: number, limit: number): Promise<StoredLead[]> {
    const rows = this.leadPage.all({ after: afterId, limit }) as LeadRow<number, string>[];
    return rows.map(leadFromRow);
  }

  async listOpportunities(afterNumber: number, limit: number): Promise<StoredOpportunity[]> {
    const rows = this.opportunityPage.all({ after: afterNumber, limit }) as OpportunityRow<number, string>[];
    return rows.map((r) => opportunityFromRow({ ...r, number: String(r.number) }));
  }

  async deleteLead(id: number): Promise<boolean> {
    return this.db.transaction(() => {
      // The summary is deleted by kind as well as ref, because a lead and an opportunity can have
      // the same number. The result depends only on the second delete, so it tells whether the
      // lead itself existed.
      this.statement("DELETE FROM lead_summaries WHERE kind = 'enquiry' AND ref = ?").run(id);
      return this.statement('DELETE FROM leads WHERE id = ?').run(id).changes > 0;
    })();
  }

  async deleteOpportunity(opportunity: string): Promise<boolean> {
    if (!/^\d+$/.test(opportunity)) return false;
    const n = Number(opportunity);
    return this.db.transaction(() => {
      this.statement("DELETE FROM lead_summaries WHERE kind = 'opportunity' AND ref = ?").run(n);
      return this.statement('DELETE FROM opportunities WHERE number = ?').run(n).changes > 0;
    })();
  }

  async ping(): Promise<void> {
    // A closed or unreadable database throws here, which the async method turns into a rejected
    // promise.
    this.db.prepare('SELECT 1').get();
  }

  async removeReceivedBefore(before: string): Promise<{ leads: number; opportunities: number }> {
    // Times are stored as toISOString() gives them, so text order is time order.
    const cutoff = new Date(before).toISOString();
    // The summaries have to go first: their subqueries find the old records in leads and
    // opportunities, and once those rows were deleted nothing would match and the summaries would
    // stay behind.
    return this.db.transaction(() => {
      // By the records' own times: a summary goes with its record, whatever it says.
      this.db
        .prepare(
          `DELETE FROM lead_summaries WHERE kind = 'enquiry' AND ref IN (SELECT id FROM leads WHERE received_at < @cutoff)
            OR kind = 'opportunity' AND ref IN (SELECT number FROM opportunities WHERE received_at < @cutoff)`,
        )
        .run({ cutoff });
      // The counts cover records only, not summaries. A record received exactly at the cutoff is
      // kept.
      return {
        leads: this.db.prepare('DELETE FROM leads WHERE received_at < @cutoff').run({ cutoff }).changes,
        opportunities: this.db.prepare('DELETE FROM opportunities WHERE received_at < @cutoff').run({ cutoff }).changes,
      };
    })();
  }

  async close(): Promise<void> {
    // The check lets close be called more than once. Afterwards the prepared statements can no
    // longer be used, so the store is finished.
    if (this.db.open) this.db.close();
  }
}
