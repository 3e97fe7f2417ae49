/*
 * Throws seeded malformed requests at the routes the server registers and requires a clean refusal
 * instead of a crash. Routes come from a throwaway test server's route tree; for each, a batch of
 * cases is generated, sent 32 at a time to one real server process, and sorted into counters.
 * Anything unacceptable is also written to a list of faults, which must end up empty. After the
 * last route, well-formed requests confirm that the server still works and that no malformed
 * enquiry was stored.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../e2e/support/server.ts';
import { goodEnquiry, goodOpportunity } from '../server/test/fixtures.ts';
import { testServer } from '../server/test/testServer.ts';
import { pool, rng, send, startReal, TOKEN } from './support.ts';

/**
 * The kinds take turns by index, so 10,000 cases over 11 kinds give 910 of the first and 909 of
 * each other kind per route.
 */
const PER_ROUTE = Number(process.env.MALFORMED_PER_ROUTE ?? 10_000);
/**
 * The same seed, count and routes produce the same cases, so a fault can be reproduced from the
 * seed in the report.
 */
const SEED = Number(process.env.MALFORMED_SEED ?? 20_260_801);

interface Route {
  method: string;
  path: string;
  /** Every method the path answers, so a "wrong" one is wrong for the path, not just this route. */
  methods?: string[];
}

/** Every route the server registers, read from Fastify's own tree so a new route is covered too. */
async function serverRoutes(): Promise<Route[]> {
  // This instance serves only to read the route table; the malformed requests go to the separate
  // real server.
  const s = await testServer();
  try {
    // Routes inside plugins are registered by the time the app is ready, so the tree is printed
    // after that.
    await s.app.ready();
    const tree = s.app.printRoutes({ commonPrefix: false });
    const stack: string[] = [];
    const routes: Route[] = [];
    for (const line of tree.split('\n')) {
      // Captures the indentation, the path piece and the method list; a line without methods does
      // not match.
      const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
      if (!m) continue;
      // The tree indents four characters per level, so the prefix length gives the depth.
      const depth = m[1].length / 4;
      // Cutting the stack to the depth drops the previous sibling and its children. With `/a` on
      // the stack, a line at depth 1 holding `/b` gives `/a/b`, and a following `/c` at depth 1
      // gives `/a/c`.
      stack.length = depth;
      stack.push(m[2]);
      const path = stack.join('');
      for (const method of m[3].split(', '))
        if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, path });
    }
    return routes;
  } finally {
    await s.close();
  }
}

/** Well-formed bodies that the malformed ones are made from. */
const BASES: Record<string, unknown> = {
  '/api/coverage/zt': { latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability-device' },
  '/api/coverage/fibre': { latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability-device' },
  '/api/coverage/5g': { latitude: '-26.2041', longitude: '28.0473', device_id: 'reliability-device' },
  '/api/enquiries': goodEnquiry,
  '/api/opportunities': goodOpportunity,
  '/push/subscriptions': { client: 'reliability-client', topic: 'all_devices' },
  '/push/send': { topic: 'all_devices', notification: { title: 'T', body: 'B' } },
  '/notices': { title: 'T', body: 'B', date: '2026-01-01' },
  '/app-version': { version: '1.0.0' },
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The position decides which case index gets which kind, so adding or reordering entries changes
 * what a given seed produces.
 */
const KINDS = [
  'random JSON',
  'truncated JSON',
  'wrong type',
  'huge string',
  'invalid UTF-8',
  'wrong method',
  'wrong content type',
  'nesting and __proto__',
  'bad path and query',
  'empty body',
  'raw HTTP',
] as const;
type Kind = (typeof KINDS)[number];

/** What a client sees when the server had closed the kept-alive socket it wrote to. */
const CLOSED_SOCKET = /socket hang up|ECONNRESET|EPIPE/;

/**
 * With `raw` set, those bytes are written to a socket as they stand, and `headers` and `body` go
 * unused.
 */
interface Case {
  kind: Kind;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  raw?: Buffer;
}

/**
 * Builds one case, drawing its choices from `rand`. The number and order of draws are part of what
 * the seed reproduces, so an extra draw shifts the cases after it.
 */
function makeCase(route: Route, i: number, rand: () => number): Case {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  // Codes 32 to 126, the printable ASCII characters.
  const junk = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(rand() * 95))).join('');
  // Gives a plain value in a fifth of the draws, an array of up to 3 items in the next three
  // tenths, and otherwise an object. Beyond depth 3 only plain values come back, which ends the
  // recursion.
  const randomJson = (depth: number): Json => {
    const r = rand();
    if (depth > 3 || r < 0.2) return pick([null, true, false, 0, -1, 1e308, -0.5, '', junk(8), '-26.2', '28,04']);
    if (r < 0.5) return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(depth + 1));
    const o: Record<string, Json> = {};
    // Mixing in the route's real field names lets random values reach the field checks instead of
    // failing only for unknown keys.
    const keys = Object.keys((BASES[route.path] ?? {}) as object);
    for (let k = 0; k < 1 + Math.floor(rand() * 5); k++)
      o[rand() < 0.6 && keys.length ? pick(keys) : junk(5)] = randomJson(depth + 1);
    return o;
  };
  const base = (BASES[route.path] ?? { value: 'x' }) as Record<string, Json>;
  // Replaces each `:name` in the path with a hostile or ordinary value: an oversized integer, a
  // broken percent escape, an encoded path climb or a 300-character string.
  const fillParams = (p: string) =>
    p.replace(/:\w+/g, () =>
      pick([
        '1',
        '0',
        '-1',
        '99999999999999999999',
        'abc',
        '%ff',
        '%00',
        '..%2F..',
        'é',
        encodeURIComponent(junk(3)),
        'x'.repeat(300),
      ]),
    );
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // About half the cases carry the operator token, so protected routes are tried both with and
  // without it.
  if (rand() < 0.5) headers.authorization = `Bearer ${TOKEN}`;
  const kind = KINDS[i % KINDS.length];
  const c: Case = { kind, method: route.method, path: fillParams(route.path), headers };
  const json = JSON.stringify(base);
  switch (kind) {
    case 'random JSON':
      c.body = JSON.stringify(randomJson(0));
      break;
    case 'truncated JSON':
      // The cut keeps at most length minus 2 characters, so the closing brace is always lost: 13
      // characters of JSON leave between 0 and 11.
      c.body = json.slice(0, Math.floor(rand() * (json.length - 1)));
      break;
    case 'wrong type': {
      // Cloned because the base object is shared by the cases of a route; changing it in place
      // would spoil the later ones.
      const mutated = structuredClone(base);
      const keys = Object.keys(mutated);
      const key = pick(keys.length ? keys : ['value']);
      mutated[key] = pick<Json>([12345, true, [], {}, ['a'], { nested: 'x' }, -26.2, 0]);
      // In about 15% of the cases the whole body is something other than the expected object,
      // instead of one field having the wrong type.
      c.body = JSON.stringify(rand() < 0.15 ? pick<Json>([[], 'text', 42, null, true]) : mutated);
      break;
    }
    case 'huge string': {
      const mutated = structuredClone(base);
      const key = pick(Object.keys(mutated).length ? Object.keys(mutated) : ['value']);
      // The count is in repetitions, not bytes: 200,000 of the four-byte emoji make 800,000 bytes.
      mutated[key] = pick(['9', 'é', '\u{1F680}', 'a']).repeat(pick([5000, 15_000, 40_000, 200_000]));
      c.body = JSON.stringify(mutated);
      break;
    }
    case 'invalid UTF-8': {
      const bad = pick([
        Buffer.from([0xff, 0xfe]),
        Buffer.from([0xc0, 0xaf]),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from([0xe2, 0x82]),
      ]);
      const at = Math.floor(rand() * json.length);
      // Joined as bytes, because a string would be encoded as valid UTF-8 on its way out.
      c.body = Buffer.concat([Buffer.from(json.slice(0, at)), bad, Buffer.from(json.slice(at))]);
      break;
    }
    case 'wrong method':
      // Leaves out the other methods of the same path too, since those would reach a real handler.
      c.method = pick(
        ['GET', 'PUT', 'PATCH', 'DELETE', 'POST', 'OPTIONS', 'TRACE'].filter(
          (m) => m !== route.method && !route.methods?.includes(m),
        ),
      );
      c.body = c.method === 'GET' || c.method === 'TRACE' ? undefined : json;
      break;
    case 'wrong content type':
      c.headers['content-type'] = pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'application/xml',
        'application/json; charset=latin1',
        'application/json; charset=utf-16',
        'application/octet-stream',
        ';;;',
        'é/é',
      ]);
      c.body = pick([json, 'latitude=-26&longitude=28', '<a/>']);
      break;
    case 'nesting and __proto__':
      // Written as text because assigning `__proto__` on an object sets its prototype and
      // JSON.stringify would then omit it. `json.slice(1)` drops the opening brace, so the route's
      // normal fields follow the added key.
      c.body = pick([
        '['.repeat(4000) + ']'.repeat(4000),
        '{"a":'.repeat(1500) + '1' + '}'.repeat(1500),
        `{"__proto__":{"admin":true},${json.slice(1)}`,
        `{"constructor":{"prototype":{"x":1}},${json.slice(1)}`,
        json.replace(/"[^"]+":/, '"__proto__":'),
      ]);
      break;
    case 'bad path and query':
      c.path += pick([
        '?',
        '?%',
        '?a=%ff',
        '?a=%E0%A4%A',
        '?client=' + 'x'.repeat(3000),
        '?a[b][c]=1&a=2',
        '?field=__proto__&gte=&orderBy=1',
        '?query=%00&key=' + encodeURIComponent(junk(10)),
        '/..',
        '%2e%2e/',
        '//',
      ]);
      // Query noise alone is ignored by design; the body is broken as well.
      c.body = route.method === 'GET' || route.method === 'DELETE' ? undefined : json.slice(0, -1);
      break;
    case 'empty body':
      // Blank bodies, and valid JSON that holds none of the route's fields.
      c.body = pick(['', ' ', 'null', '""', '0', '[]']);
      break;
    case 'raw HTTP': {
      const body = Buffer.from(json);
      // `extra` brings its own line end, so the last line end in the template forms the blank line
      // that closes the headers.
      const head = (extra: string) =>
        `${route.method} ${c.path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${extra}\r\n`;
      // The first variant declares 7 bytes fewer than it sends, so the rest looks like the start
      // of a second request. The others break the chunking, the request line or a header.
      c.raw = pick([
        Buffer.concat([Buffer.from(head(`content-length: ${Math.max(0, body.length - 7)}\r\n`)), body]),
        Buffer.from(head('transfer-encoding: chunked\r\n') + 'zz\r\nnot hex\r\n0\r\n\r\n'),
        Buffer.from(head('transfer-encoding: chunked\r\ncontent-length: 5\r\n') + '5\r\nhello\r\n0\r\n\r\n'),
        Buffer.concat([Buffer.from(`${route.method} /api/\xff\xfe HTTP/1.1\r\nhost: x\r\n\r\n`, 'latin1')]),
        Buffer.from(`${route.method} ${c.path} HTTP/1.1\r\nhost: x\r\nx-bad header: 1\r\n\r\n`),
        Buffer.from(`${route.method} ${c.path} HTTP/1.1\r\nhost: x\r\nx-long: ${'a'.repeat(20_000)}\r\n\r\n`),
      ]);
      break;
    }
  }
  return c;
}

/** Writes raw bytes and reads the first status line; the server may also just close. */
function sendRaw(base: string, bytes: Buffer): Promise<{ status: number | null; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let data = '';
    // Silence is a failure here: the rejection ends up among the requests not answered.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('raw request: no answer and no close within 5 s'));
    }, 5000);
    socket.on('data', (d: Buffer) => (data += d.toString('utf8')));
    // An error event without a listener would throw. The close event follows it and settles the
    // promise with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Only the first answer: bytes past a short content-length make a second request.
      const m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(data);
      // A null status means the connection closed without a complete answer head, which the caller
      // counts apart from faults.
      if (!m) return resolve({ status: null, body: '' });
      // Content-length counts bytes, so the rest is turned back into a buffer before cutting; an
      // `é` takes two.
      const length = /\r\ncontent-length: (\d+)/i.exec(m[0]);
      const rest = Buffer.from(data.slice(m[0].length));
      resolve({
        status: Number(m[1]),
        body: rest.subarray(0, length ? Number(length[1]) : rest.length).toString('utf8'),
      });
    });
    // Sends the bytes and ends the writing side; the answer can still arrive until the server
    // closes.
    socket.end(bytes);
  });
}

/**
 * Accepts only a JSON object whose `message` is a string; a body that does not parse counts as
 * having none.
 */
const hasMessage = (body: string) => {
  try {
    const parsed: unknown = JSON.parse(body);
    return (
      typeof parsed === 'object' && parsed !== null && typeof (parsed as { message?: unknown }).message === 'string'
    );
  } catch {
    return false;
  }
};

let server: RunningServer;
beforeAll(async () => {
  server = await startReal();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

describe('malformed requests', () => {
  it(`every route answers ${PER_ROUTE} malformed requests with a 4xx and a message, and stays up`, async () => {
    // Gives each route the methods of every entry with the same path, which the wrong-method cases
    // need.
    const routes = (await serverRoutes()).map((r, _, all) => ({
      ...r,
      methods: all.filter((o) => o.path === r.path).map((o) => o.method),
    }));
    // Guards against a route tree that no longer parses: with no routes the loop below would test
    // nothing and pass.
    expect(routes.length).toBeGreaterThan(10);
    // Matches the 32 cases sent at a time, so each can hold a kept-alive socket; `fresh` opens a
    // new connection per request for the retries.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const fresh = new http.Agent({ keepAlive: false });
    const rand = rng(SEED);
    const faults: string[] = [];
    // On a loaded machine a fresh connection can meet the same race once more; a server that has
    // really stopped answering fails every try, and the check after the run catches it too.
    const sendFresh = async (c: Case): Promise<{ status: number | null; body: string }> => {
      // At most three tries, and only for a closed socket; other errors go straight to the caller.
      for (let attempt = 1; ; attempt++) {
        try {
          return await send(fresh, server.url, c);
        } catch (err) {
          if (attempt >= 3 || !CLOSED_SOCKET.test((err as Error).message)) throw err;
        }
      }
    };
    // Each case adds one to `sent` and ends in one outcome counter. `noMessage` is a part of
    // `answered4xx`, and `retriedFresh` is counted on top of the final outcome.
    const totals = {
      sent: 0,
      answered4xx: 0,
      getAnswered2xx: 0,
      closedWithoutAnswer: 0,
      fiveXx: 0,
      noMessage: 0,
      notAnswered: 0,
      unexpected2xx: 0,
      retriedFresh: 0,
      cutOffEarly: 0,
    };
    const byKind = new Map<Kind, number>();
    const perRoute: string[] = [];

    for (const route of routes) {
      // The batch is built before anything is sent, so network timing cannot change the order of
      // random draws.
      const cases = Array.from({ length: PER_ROUTE }, (_, i) => makeCase(route, i, rand));
      // A copy of the running totals; subtracting it later gives this route's own numbers.
      const before = { ...totals };
      await pool(cases, 32, async (c) => {
        totals.sent++;
        byKind.set(c.kind, (byKind.get(c.kind) ?? 0) + 1);
        const label = `${c.kind}: ${c.method} ${c.path.slice(0, 80)}`;
        let status: number | null;
        let body: string;
        try {
          try {
            ({ status, body } = c.raw ? await sendRaw(server.url, c.raw) : await send(agent, server.url, c));
          } catch (err) {
            // The server may answer early (413, 414, 400) and close while the body is still being written;
            // with the body's unread bytes still queued, the close arrives as a reset instead of EPIPE.
            if (/EPIPE|write ECONNRESET/.test((err as Error).message) && c.body !== undefined) {
              totals.cutOffEarly++;
              return;
            }
            // A kept-alive socket the server closed after an answer it had sent (a write to it fails with
            // EPIPE when there is no body): the same request once more, fresh.
            if (c.raw || !CLOSED_SOCKET.test((err as Error).message)) throw err;
            // Counts the case once, however many fresh tries follow.
            totals.retriedFresh++;
            ({ status, body } = await sendFresh(c));
          }
        } catch (err) {
          // The fresh tries meet the same early answer and close as the first.
          if (/EPIPE|write ECONNRESET/.test((err as Error).message) && c.body !== undefined && !c.raw) {
            totals.cutOffEarly++;
            return;
          }
          // What remains is a real failure to answer, such as a refused connection or a raw
          // request that timed out.
          totals.notAnswered++;
          faults.push(`${label}: ${(err as Error).message}`);
          return;
        }
        if (status === null) return void totals.closedWithoutAnswer++;
        if (status >= 500) {
          totals.fiveXx++;
          faults.push(`${label}: ${status} ${body.slice(0, 200)}`);
        } else if (status >= 400) {
          totals.answered4xx++;
          if (c.method !== 'HEAD' && !hasMessage(body)) {
            totals.noMessage++;
            faults.push(`${label}: ${status} without a message: ${body.slice(0, 120)}`);
          }
        } else if (c.method === 'GET' && c.kind !== 'wrong method') {
          // Reads ignore query noise they do not use; that is an answer, not a fault.
          totals.getAnswered2xx++;
        } else {
          // Holds whatever is left below 400, redirects included, and also a GET sent as the wrong
          // method that was answered.
          totals.unexpected2xx++;
          faults.push(`${label}: accepted with ${status}: ${body.slice(0, 120)}`);
        }
      });
      perRoute.push(
        `  ${route.method.padEnd(6)} ${route.path.padEnd(40)} sent ${totals.sent - before.sent}, 4xx ${totals.answered4xx - before.answered4xx}, ` +
          `2xx reads ${totals.getAnswered2xx - before.getAnswered2xx}, 5xx ${totals.fiveXx - before.fiveXx}`,
      );
      // The exit code is null while the process runs. Checking after each route names the one that
      // brought the server down.
      expect(server.process.exitCode, `server died during ${route.method} ${route.path}`).toBeNull();
    }
    // Closes the idle kept-alive sockets before the closing checks.
    agent.destroy();
    fresh.destroy();

    // Answering normally afterwards.
    const check = await fetch(`${server.url}/api/coverage/zt`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(BASES['/api/coverage/zt']),
    });
    const enquiry = await fetch(`${server.url}/api/enquiries`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(goodEnquiry),
    });
    const leads = await fetch(`${server.url}/api/operator/leads`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const storedLeads = ((await leads.json()) as { leads: unknown[] }).leads.length;

    console.log(
      [
        `malformed requests: ${routes.length} routes x ${PER_ROUTE} (seed ${SEED})`,
        `  tried by kind: ${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}`,
        ...perRoute,
        `  held: ${totals.answered4xx} answered 4xx (${totals.answered4xx - totals.noMessage} with a message), ${totals.getAnswered2xx} reads answered 2xx, ` +
          `${totals.closedWithoutAnswer} raw connections closed by the HTTP parser, ` +
          `${totals.cutOffEarly} bodies cut off while being sent by an early answer and close, ` +
          `${totals.retriedFresh} sent again on a fresh connection after the server closed a kept-alive one`,
        `  faults: ${totals.fiveXx} 5xx, ${totals.noMessage} 4xx without a message, ${totals.unexpected2xx} writes accepted, ${totals.notAnswered} not answered`,
        `  afterwards: coverage check ${check.status}, enquiry ${enquiry.status}, leads stored ${storedLeads} (1 expected), server ${server.process.exitCode === null ? 'running' : 'gone'}`,
      ].join('\n'),
    );
    // The full list goes to a file on request, because the assertion below shows no more than 20
    // entries.
    if (process.env.MALFORMED_FAULTS)
      (await import('node:fs')).writeFileSync(process.env.MALFORMED_FAULTS, faults.join('\n'));
    // The slice only shortens the failure output; a single fault still fails the test.
    expect(faults.slice(0, 20)).toEqual([]);
    expect(check.status).toBe(200);
    expect(enquiry.status).toBe(200);
    // The one lead is the good enquiry posted just above; a second would mean that a malformed one
    // was stored.
    expect(storedLeads).toBe(1);
  }, 600_000);
});
