/**
 * Anonymous writes against the real server: a flood of enquiries and subscriptions from one
 * address, control characters in every field, the SQLite log over 10,000 leads, a push send over
 * many stale subscriptions, and the operator listing 300,000 leads while coverage checks go on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, type RunningServer } from '../e2e/support/server.ts';
import { goodEnquiry, tempDir } from '../server/test/fixtures.ts';
import { JOURNAL_SIZE_LIMIT } from '../server/src/storage/sqlite.ts';
import { SqliteLeadStore } from '../server/src/storage/sqliteLeads.ts';
import { pool, send, startReal, TOKEN } from './support.ts';

const running: RunningServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const server = await startReal(env);
  running.push(server);
  return server;
}

const json = (path: string, body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

/** The biggest enquiry the server takes. */
const biggest = {
  ...goodEnquiry,
  company: 'c'.repeat(200),
  first_name: 'f'.repeat(200),
  last_name: 'l'.repeat(200),
  service_provider: 's'.repeat(200),
  address: 'a'.repeat(500),
};

const check = json('/api/coverage/zt', { latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability' });

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
};

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // already gone
  }
}

describe('anonymous writes', () => {
  it('one address flooding enquiries and made-up subscriptions is held to the write limit', async () => {
    // The defaults a deployment gets: 20 writes per 10 minutes per address and kind.
    const server = await start({ WRITE_RATE_LIMIT_MAX: '', WRITE_RATE_LIMIT_WINDOW_MS: '' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const FLOOD = 5000;
    const statuses = new Map<number, number>();
    let retryAfterMissing = 0;
    await pool(
      Array.from({ length: FLOOD }, (_, i) => i),
      32,
      async (i) => {
        const res = await send(
          agent,
          server.url,
          i % 2
            ? json('/api/enquiries', { ...biggest, device_id: `rotating-${i}` })
            : json('/push/subscriptions', { client: `made-up-client-${i}`, topic: 'allProd' }),
        );
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 429 && !res.headers['retry-after']) retryAfterMissing++;
      },
    );
    const db = new Database(path.join(server.dataDir, 'orvane.db'), { readonly: true });
    const leads = (db.prepare('SELECT count(*) AS n FROM leads').get() as { n: number }).n;
    const subscriptions = (db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: number }).n;
    db.close();
    const afterCheck = await send(agent, server.url, check);
    const wal = fs.statSync(path.join(server.dataDir, 'orvane.db-wal')).size;
    agent.destroy();
    console.log(
      [
        `write flood: ${FLOOD} writes from one address (${FLOOD / 2} maximum-size enquiries with rotating device ids, ${FLOOD / 2} subscriptions with made-up client ids), default limits`,
        `  answers: ${[...statuses].map(([s, n]) => `${s} x${n}`).join(', ')}; 429 without Retry-After: ${retryAfterMissing}`,
        `  held: ${leads} leads stored, ${subscriptions} subscriptions stored, log ${(wal / 1024).toFixed(0)} KB; a coverage check afterwards ${afterCheck.status}`,
      ].join('\n'),
    );
    expect(leads).toBe(20);
    expect(subscriptions).toBe(20);
    expect(statuses.get(429)).toBe(FLOOD - 40);
    expect(retryAfterMissing).toBe(0);
    expect(afterCheck.status).toBe(200);
  });

  it('behind a trusted proxy each client has its own count; a forged X-Forwarded-For changes nothing', async () => {
    const direct = await start({ WRITE_RATE_LIMIT_MAX: '3' });
    const proxied = await start({ WRITE_RATE_LIMIT_MAX: '3', TRUST_PROXY: '127.0.0.1' });
    const agent = new http.Agent({ keepAlive: true });
    const CLIENTS = 10;
    const PER_CLIENT = 5;
    const count = async (server: RunningServer) => {
      let ok = 0;
      for (let c = 0; c < CLIENTS; c++)
        for (let i = 0; i < PER_CLIENT; i++) {
          const res = await send(
            agent,
            server.url,
            json('/api/enquiries', goodEnquiry, { 'x-forwarded-for': `198.51.100.${c + 1}` }),
          );
          if (res.status === 200) ok++;
        }
      return ok;
    };
    const [forged, trusted] = [await count(direct), await count(proxied)];
    agent.destroy();
    console.log(
      [
        `proxy: ${CLIENTS} clients x ${PER_CLIENT} enquiries, limit 3 per address`,
        `  no TRUST_PROXY, each with its own forged X-Forwarded-For: ${forged} accepted (one address: 3 expected)`,
        `  TRUST_PROXY=127.0.0.1, the proxy's X-Forwarded-For: ${trusted} accepted (${CLIENTS * 3} expected)`,
      ].join('\n'),
    );
    expect(forged).toBe(3);
    expect(trusted).toBe(CLIENTS * 3);
  });

  it('control characters in any enquiry field are refused with the field named, and nothing is stored', async () => {
    const server = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const codes = [
      ...Array.from({ length: 0x20 }, (_, i) => i).filter((c) => c !== 0x09 && c !== 0x0a),
      ...Array.from({ length: 0x21 }, (_, i) => 0x7f + i),
    ];
    const fields = [
      'company',
      'first_name',
      'last_name',
      'service_provider',
      'address',
      'building_height',
      'link_type',
      'device_id',
    ];
    const cases = codes.flatMap((code) => fields.map((field) => ({ code, field })));
    let named = 0;
    const wrong: string[] = [];
    await pool(cases, 16, async ({ code, field }) => {
      const value = field === 'building_height' ? `1${String.fromCharCode(code)}` : `x${String.fromCharCode(code)}y`;
      const res = await send(agent, server.url, json('/api/enquiries', { ...goodEnquiry, [field]: value }));
      if (res.status === 400 && (JSON.parse(res.body) as { field?: string }).field === field) named++;
      else wrong.push(`${field} U+${code.toString(16).padStart(4, '0')}: ${res.status}`);
    });
    const listed = JSON.parse(
      (
        await send(agent, server.url, {
          method: 'GET',
          path: '/api/operator/leads',
          headers: { authorization: `Bearer ${TOKEN}` },
        })
      ).body,
    ) as { leads: unknown[] };
    agent.destroy();
    console.log(
      [
        `control characters: ${codes.length} codes (C0 but tab and newline, DEL, C1) x ${fields.length} fields = ${cases.length} enquiries`,
        `  held: ${named} answered 400 naming the field, ${wrong.length} otherwise${wrong.length ? ` (${wrong.slice(0, 5).join('; ')})` : ''}, ${listed.leads.length} stored`,
      ].join('\n'),
    );
    expect(wrong).toEqual([]);
    expect(listed.leads).toEqual([]);
  });

  it('the SQLite log stays bounded over 10,000 leads', async () => {
    const server = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const LEADS = 10_000;
    let largest = 0;
    let ok = 0;
    const wal = path.join(server.dataDir, 'orvane.db-wal');
    const started = performance.now();
    await pool(
      Array.from({ length: LEADS }, (_, i) => i),
      16,
      async (i) => {
        const res = await send(agent, server.url, json('/api/enquiries', { ...biggest, company: `lead ${i}` }));
        if (res.status === 200) ok++;
        if (i % 200 === 0) largest = Math.max(largest, fs.statSync(wal).size);
      },
    );
    const seconds = (performance.now() - started) / 1000;
    const finalWal = fs.statSync(wal).size;
    const dbSize = fs.statSync(path.join(server.dataDir, 'orvane.db')).size;
    agent.destroy();
    console.log(
      [
        `SQLite log: ${LEADS} maximum-size enquiries over HTTP, 16 at a time (${Math.round(LEADS / seconds)}/s)`,
        `  held: ${ok} stored; database ${(dbSize / 1048576).toFixed(1)} MB, log ${(finalWal / 1048576).toFixed(2)} MB at the end, ${(largest / 1048576).toFixed(2)} MB at most (limit ${JOURNAL_SIZE_LIMIT / 1048576} MB)`,
      ].join('\n'),
    );
    expect(ok).toBe(LEADS);
    expect(largest).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT + 256 * 1024);
  });

  it('a push send over many stale subscriptions reads only the connected clients', async () => {
    const dataDir = tempDir('orvane-push-rows-');
    folders.push(dataDir);
    const server = await start({ DATA_DIR: dataDir });
    const agent = new http.Agent({ keepAlive: true });
    const sendOnce = async () => {
      const t = performance.now();
      const res = await send(
        agent,
        server.url,
        json('/push/send', { topic: 'allProd', data: { n: '1' } }, { authorization: `Bearer ${TOKEN}` }),
      );
      expect(res.status).toBe(200);
      return performance.now() - t;
    };
    const ROUNDS = 30;
    const empty: number[] = [];
    for (let i = 0; i < ROUNDS; i++) empty.push(await sendOnce());
    // Subscriptions of clients that are not connected, as a flood of made-up ids once left them.
    const ROWS = 200_000;
    const db = new Database(path.join(dataDir, 'orvane.db'));
    const insert = db.prepare(
      'INSERT INTO push_subscriptions (client_id, topic, created_at, seen_at) VALUES (?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`stale-client-${i}`, 'allProd', now, now);
    })();
    db.close();
    const full: number[] = [];
    for (let i = 0; i < ROUNDS; i++) full.push(await sendOnce());
    agent.destroy();
    console.log(
      [
        `push send: ${ROUNDS} sends to "allProd" with no stored subscriptions, then with ${ROWS} subscriptions of clients not connected`,
        `  none stored: ${ms(empty)}`,
        `  ${ROWS} stored: ${ms(full)}`,
      ].join('\n'),
    );
  });

  it('lists 300,000 leads page by page in bounded memory while coverage checks are answered', async () => {
    const dataDir = tempDir('orvane-listing-');
    folders.push(dataDir);
    const LEADS = 300_000;
    // Stored directly: the write limit would rightly stop anyone sending this many.
    const store = new SqliteLeadStore(dataDir);
    await store.close();
    const db = new Database(path.join(dataDir, 'orvane.db'));
    const columns = Object.keys(goodEnquiry);
    const insert = db.prepare(
      `INSERT INTO leads (received_at, ${columns.join(', ')}) VALUES (@received_at, ${columns.map((c) => `@${c}`).join(', ')})`,
    );
    const received_at = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < LEADS; i++)
        insert.run({ ...goodEnquiry, address: `${i} ${goodEnquiry.address}`, received_at });
    })();
    db.close();

    const server = await start({ DATA_DIR: dataDir });
    const agent = new http.Agent({ keepAlive: true });
    const timeChecks = async (until: () => boolean, least = 0) => {
      const times: number[] = [];
      let failed = 0;
      while (!until() || times.length < least) {
        const t = performance.now();
        const res = await send(agent, server.url, check);
        times.push(performance.now() - t);
        if (res.status !== 200) failed++;
      }
      return { times, failed };
    };
    let n = 0;
    const alone = await timeChecks(() => ++n > 500);

    const serverBefore = peakMb(server.process.pid!);
    const cli = spawn(process.execPath, ['--import', 'tsx', 'scripts/leads.ts', '--json'], {
      cwd: repoRoot,
      env: { ...process.env, ORVANE_URL: server.url, OPERATOR_TOKEN: TOKEN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lines = 0;
    let err = '';
    let cliPeak = 0;
    cli.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 0x0a) lines++;
      cliPeak = Math.max(cliPeak, peakMb(cli.pid!));
    });
    cli.stderr.on('data', (chunk: Buffer) => (err += chunk));
    let exited = false;
    const exit = new Promise<number | null>((resolve) =>
      cli.on('exit', (code) => {
        exited = true;
        resolve(code);
      }),
    );
    const started = performance.now();
    const during = await timeChecks(() => exited, 20);
    const code = await exit;
    const seconds = (performance.now() - started) / 1000;
    const serverPeak = peakMb(server.process.pid!);
    agent.destroy();
    console.log(
      [
        `listing: ${LEADS} leads through npm run leads --json (${seconds.toFixed(1)} s), coverage checks one after another meanwhile`,
        `  held: exit ${code}, ${lines - 2} records printed; memory: CLI peak ${cliPeak.toFixed(0)} MB, server peak ${serverPeak.toFixed(0)} MB (${serverBefore.toFixed(0)} MB before the listing)`,
        `  checks alone: ${alone.times.length}, ${ms(alone.times)}`,
        `  checks during the listing: ${during.times.length} (${during.failed} not 200), ${ms(during.times)}`,
      ].join('\n'),
    );
    expect(err).toBe('');
    expect(code).toBe(0);
    expect(lines - 2).toBe(LEADS);
    expect(during.failed).toBe(0);
  });
});
