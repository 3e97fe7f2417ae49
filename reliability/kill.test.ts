/*
 * Sends a burst of concurrent writes to a real server process, kills it with SIGKILL partway, and
 * checks that what clients saw acknowledged is still stored after a restart. The same test body
 * runs once per entry of a store table, which supplies the database settings and an integrity
 * check. The order matters: wait for the killed process to exit, restart on the same settings,
 * list the records, take one more number, stop the server, then inspect the database directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startPgTestServer, type PgTestServer } from '../scripts/pg-test-server.ts';
import { goodEnquiry, goodOpportunity, tempDir } from '../server/test/fixtures.ts';
import { listEverything } from '../scripts/lib/operatorClient.ts';
import { startReal, TOKEN } from './support.ts';

/**
 * The kill threshold sits well below the total so that requests are still open when the signal
 * lands: at 250 acknowledgements up to 750 writes are unanswered.
 */
const WRITES = 1000;
const KILL_AFTER = 250;

/**
 * Looked up while the module loads because the store table needs the answer for `skip`, which is
 * read before `beforeAll` runs.
 */
const postgres = findPostgres();
let pgServer: PgTestServer | undefined;
/**
 * Filled as soon as a folder exists, so `afterAll` removes it even when the test fails halfway.
 */
const folders: string[] = [];
beforeAll(async () => {
  if (postgres.ok) pgServer = await startPgTestServer();
  else console.log(`kill test on PostgreSQL NOT RUN: ${postgres.reason}`);
}, 60_000);
afterAll(async () => {
  await pgServer?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** Records without their summary, and summaries without their record: a write is both or neither. */
const UNMATCHED_SUMMARIES = `SELECT
  (SELECT count(*) FROM leads WHERE id NOT IN (SELECT ref FROM lead_summaries WHERE kind = 'enquiry'))
  + (SELECT count(*) FROM opportunities WHERE number NOT IN (SELECT ref FROM lead_summaries WHERE kind = 'opportunity'))
  + (SELECT count(*) FROM lead_summaries WHERE kind = 'enquiry' AND ref NOT IN (SELECT id FROM leads))
  + (SELECT count(*) FROM lead_summaries WHERE kind = 'opportunity' AND ref NOT IN (SELECT number FROM opportunities))
  AS n`;

interface Store {
  name: string;
  skip: boolean;
  /**
   * Called once per test; both server starts share the result, so the second one opens the
   * database the first one left.
   */
  env(): Promise<Record<string, string>>;
  /** Problems the database's own checker reports; empty when sound. */
  integrity(dataDir: string, env: Record<string, string>): Promise<string[]>;
}

const stores: Store[] = [
  {
    name: 'sqlite',
    skip: false,
    // Nothing to add here: the test itself sets DATA_DIR, and the SQLite file lies in that folder.
    env: async () => ({}),
    integrity: async (dataDir) => {
      const db = new Database(path.join(dataDir, 'orvane.db'), { readonly: true });
      try {
        // SQLite answers with a single row `ok` when sound and with rows describing the problems
        // otherwise, so dropping `ok` leaves just the problems.
        const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
        const unmatched = db.prepare(UNMATCHED_SUMMARIES).get() as { n: number };
        return [
          ...rows.map((r) => r.integrity_check).filter((r) => r !== 'ok'),
          ...(unmatched.n > 0 ? [`${unmatched.n} records and summaries do not match`] : []),
        ];
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'postgres',
    skip: !postgres.ok,
    // The time in the name gives each run its own database. `pgServer` is set here because the
    // test is skipped when PostgreSQL was not found.
    env: async () => ({ DATABASE_URL: await pgServer!.createDatabase(`kill_${Date.now()}`) }),
    integrity: async (_dataDir, env) => {
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        // amcheck ships with Debian's server package: B-tree structure and every heap row in its index.
        await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
        // bt_index_check raises an error on a damaged index instead of returning a verdict, so the
        // catch below is what turns damage into a reported problem.
        await client.query(`SELECT bt_index_check(index => i.indexrelid, heapallindexed => true)
          FROM pg_index i WHERE i.indrelid IN ('leads'::regclass, 'opportunities'::regclass, 'lead_summaries'::regclass)
            AND i.indexrelid IN (SELECT oid FROM pg_class WHERE relam = (SELECT oid FROM pg_am WHERE amname = 'btree'))`);
        // count(*) is a bigint, which pg hands over as a string, hence the Number() around it.
        const unmatched = await client.query<{ n: string }>(UNMATCHED_SUMMARIES);
        if (Number(unmatched.rows[0].n) > 0) return [`${unmatched.rows[0].n} records and summaries do not match`];
        // With a last value of 40 and a highest stored number of 41, the next insert would be
        // given 41 again. The coalesce lets an empty table compare against 0 instead of null.
        const { rows } = await client.query<{ behind: boolean }>(
          `SELECT (SELECT last_value FROM opportunities_number_seq) < coalesce(max(number), 0) AS behind FROM opportunities`,
        );
        return rows[0].behind ? ['the opportunity number sequence is behind the stored numbers'] : [];
      } catch (err) {
        return [(err as Error).message];
      } finally {
        await client.end();
      }
    },
  },
];

type Listed = Awaited<ReturnType<typeof listEverything>>;

describe.each(stores)('SIGKILL during $name writes', (store) => {
  it.skipIf(store.skip)(
    `keeps every acknowledged one of ${WRITES} concurrent enquiries and opportunities`,
    async () => {
      const dataDir = tempDir('orvane-kill-');
      folders.push(dataDir);
      const env = { DATA_DIR: dataDir, ...(await store.env()) };
      const first = await startReal(env);

      // Keyed by company name, which is unique through the write's index; opportunities are keyed
      // by the number the server gave out.
      const ackedLeads = new Set<string>();
      const ackedNumbers = new Map<string, string>();
      let killed = false;
      let refusedBeforeKill = 0;
      let failedAfterKill = 0;
      // Listened for before any signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => first.process.once('exit', r));
      // Runs after each answer that was read in full. The flag is set in the same synchronous step
      // as the check, so answers arriving together send one signal.
      const killWhenHalfway = () => {
        if (!killed && ackedLeads.size + ackedNumbers.size >= KILL_AFTER) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      };
      const post = (path: string, body: unknown) =>
        fetch(first.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });

      // Each write catches its own failure, so Promise.all waits for the whole burst instead of
      // rejecting at the first cut connection.
      await Promise.all(
        Array.from({ length: WRITES }, async (_, i) => {
          const isLead = i % 2 === 0;
          const name = `Killed ${store.name} ${i}`;
          try {
            const res = isLead
              ? await post('/api/enquiries', { ...goodEnquiry, company: name })
              : await post('/api/opportunities', {
                  ...goodOpportunity,
                  account: { ...goodOpportunity.account, endCompanyName: name },
                });
            const answer = (await res.json()) as { result?: boolean; success?: boolean; opportunity?: string };
            // An acknowledgement needs status 200 and the success flag in a body read to its end.
            if (res.status === 200 && isLead && answer.result === true) ackedLeads.add(name);
            else if (res.status === 200 && !isLead && answer.success === true && answer.opportunity)
              ackedNumbers.set(answer.opportunity, name);
            else if (!killed) refusedBeforeKill++;
            killWhenHalfway();
          } catch {
            // A failed connection or a body cut off mid-read lands here. Such a write may be
            // stored or not, so it joins neither acknowledged set.
            failedAfterKill++;
          }
        }),
      );
      // With too few acknowledgements the threshold is not reached; without this kill the wait for
      // the exit would hang.
      if (!killed) first.process.kill('SIGKILL');
      await exited;
      const ackedOpportunityAnswers = ackedNumbers.size;

      const second = await startReal(env);
      let listed: Listed;
      let next: { opportunity: string };
      try {
        listed = await listEverything({ ORVANE_URL: second.url, OPERATOR_TOKEN: TOKEN });
        // Posted after the listing, so the new number is not in the list it is compared with.
        next = (await (
          await fetch(`${second.url}/api/opportunities`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(goodOpportunity),
          })
        ).json()) as { opportunity: string };
      } finally {
        // The integrity check reads the database directly, so the server is stopped first, also
        // when a request above throws.
        await second.stop();
      }
      const problems = await store.integrity(dataDir, env);

      const storedCompanies = new Set(listed.leads.map((l) => l.company));
      const storedByNumber = new Map(listed.opportunities.map((o) => [o.opportunity, o.account.endCompanyName]));
      const lostLeads = [...ackedLeads].filter((c) => !storedCompanies.has(c));
      // Compares the name as well as the number: an acknowledged number now held by another
      // company counts as lost.
      const lostOpportunities = [...ackedNumbers].filter(([n, name]) => storedByNumber.get(n) !== name);
      const numbers = listed.opportunities.map((o) => o.opportunity);
      // Numbers 5, 6, 6 give 3 entries minus 2 distinct values, so 1 duplicate.
      const duplicateNumbers = numbers.length - new Set(numbers).size;
      const nextAboveAll = numbers.every((n) => Number(next.opportunity) > Number(n));

      console.log(
        [
          `SIGKILL on ${store.name}: ${WRITES} concurrent writes (${WRITES / 2} enquiries, ${WRITES / 2} opportunities), killed after ${KILL_AFTER} acknowledgements`,
          `  acknowledged: ${ackedLeads.size} enquiries, ${ackedOpportunityAnswers} opportunities; refused before the kill ${refusedBeforeKill}; cut off by the kill ${failedAfterKill}`,
          `  after restart: ${listed.leads.length} enquiries and ${listed.opportunities.length} opportunities stored (unacknowledged ones may be there too)`,
          `  held: lost enquiries ${lostLeads.length}, lost or altered opportunities ${lostOpportunities.length}, duplicate numbers ${duplicateNumbers}, ` +
            `next number above all ${nextAboveAll}, integrity ${problems.length === 0 ? 'ok' : problems.join('; ')}`,
        ].join('\n'),
      );
      expect(ackedLeads.size + ackedOpportunityAnswers).toBeGreaterThanOrEqual(KILL_AFTER);
      // Proves the kill interrupted work; a kill after the last answer would make the checks below
      // prove little.
      expect(failedAfterKill).toBeGreaterThan(0);
      expect(refusedBeforeKill).toBe(0);
      expect(lostLeads).toEqual([]);
      expect(lostOpportunities).toEqual([]);
      expect(duplicateNumbers).toBe(0);
      expect(nextAboveAll).toBe(true);
      expect(problems).toEqual([]);
    },
  );
});
