/*
 * Tests the documents over HTTP, then the operator's input rules by direct calls. The first block
 * shares one server, which listens on a real port because a live query stays open, while the other
 * requests are injected. What one test stores is still there for the next: the live query test
 * expects no notices at its start, and the version test expects the shipped version, so neither
 * may follow a test that writes those.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../test/testServer.ts';
import { localNoticeDate, noticeDateProblem, versionProblem } from '../../../contracts/notices.ts';

let server: Awaited<ReturnType<typeof testServer>>;
let base: string;

beforeAll(async () => {
  server = await testServer();
  // Port 0 lets the system pick a free one, so the address can be read only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

/**
 * Sends the server's own token unless a test passes another. The payload key is left out
 * altogether when there is none, as for DELETE.
 */
const operator = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = server.token) =>
  server.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

type Result = { documents: Array<{ id: string; data: Record<string, string> }> };

/** Opens a live query and collects each result it sends. */
function live(query: string) {
  const results: Result[] = [];
  // Does nothing until a test waits. Results that come earlier are kept in the array, where next
  // finds them.
  let wake: () => void = () => {};
  const request = http.get(`${base}/live/notificationProd?${query}`, (res) => {
    let buffer = '';
    // Holds back a character split between two chunks until it is complete.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A blank line ends a frame. One chunk may bring several frames or part of one, so the rest
      // stays in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Frames that are not a result event are skipped, so they do not count towards next.
        const m = /^event: result\ndata: (.*)$/m.exec(frame);
        if (m) {
          results.push(JSON.parse(m[1]) as Result);
          wake();
        }
      }
    });
  });
  // Resolves with the result of that number, counted from 1 since the stream opened, not with the
  // next one to arrive. Fails after 5 seconds without it.
  const next = (count: number) =>
    new Promise<Result>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no result ${count}`)), 5000);
      const check = () => {
        if (results.length >= count) {
          clearTimeout(timer);
          resolve(results[count - 1]);
        }
      };
      // Set before the first check, which covers a result already received. There is one slot, so
      // a test must await each call before making another.
      wake = check;
      check();
    });
  return { results, next, close: () => request.destroy() };
}

describe('documents and live queries', () => {
  it('sends the result at the start and again after each change that touches it', async () => {
    // The start has milliseconds, so as text "2024-03-05 14:07:31" is its prefix and sorts before
    // it. The notice "Old" below relies on this to fall just outside the query.
    const q = live(new URLSearchParams({ field: 'date', gte: '2024-03-05 14:07:31.512', orderBy: 'date' }).toString());
    expect((await q.next(1)).documents).toEqual([]);

    const later = await operator('POST', '/notices', {
      title: 'Later',
      body: 'B',
      date: '2024-03-06 09:00:00+02:00',
      link: 'mailto:a@b.test',
    });
    expect(later.statusCode).toBe(200);
    const second = await q.next(2);
    expect(second.documents.map((d) => d.data)).toEqual([
      { title: 'Later', body: 'B', date: '2024-03-06 09:00:00+02:00', link: 'mailto:a@b.test' },
    ]);

    // Before the start: the result does not change, so nothing is sent.
    expect(
      (await operator('POST', '/notices', { title: 'Old', body: 'B', date: '2024-03-05 14:07:31' })).statusCode,
    ).toBe(200);
    // Lies after the start but before "Later", so it must come first in the result although it was
    // stored last.
    const earlier = await operator('POST', '/notices', { title: 'Equalish', body: 'B', date: '2024-03-05 20:00:00' });
    const third = await q.next(3);
    expect(third.documents.map((d) => d.data.title)).toEqual(['Equalish', 'Later']);
    // Had "Old" caused a result, that would have been the third and this one the fourth.
    expect(q.results).toHaveLength(3);

    expect((await operator('DELETE', `/notices/${earlier.json().id}`)).statusCode).toBe(200);
    expect((await q.next(4)).documents.map((d) => d.data.title)).toEqual(['Later']);
    // The second removal finds nothing, and so sends no result either.
    expect((await operator('DELETE', `/notices/${earlier.json().id}`)).statusCode).toBe(404);
    q.close();
  });

  it('reads the published version, which starts as the shipped one and is set by the operator', async () => {
    // Sent without a token: reading a document is open, only writing needs the operator.
    const read = () => server.app.inject({ method: 'GET', url: '/documents/prod_app_version/Android' });
    expect((await read()).json()).toEqual({ id: 'Android', data: { version: '1.0.0' } });
    expect((await operator('PUT', '/app-version', { version: '99.0.0' })).json()).toEqual({ version: '99.0.0' });
    expect((await read()).json().data.version).toBe('99.0.0');
    // The same collection holds no document of this id; only the Android one is created at the
    // start.
    expect((await server.app.inject({ method: 'GET', url: '/documents/prod_app_version/iOS' })).statusCode).toBe(404);
  });

  // The first date has the right form but names no real day, the second lacks its seconds. The
  // missing body is caught by the schema. "as const" keeps the methods as the literal types that
  // operator takes.
  it.each([
    [
      'a date that is not one',
      'POST',
      '/notices',
      { title: 'T', body: 'B', date: '2024-02-30 10:00:00' },
      400,
      /does not exist/,
    ],
    [
      'a date without seconds',
      'POST',
      '/notices',
      { title: 'T', body: 'B', date: '2024-02-03 10:00' },
      400,
      /YYYY-MM-DD HH:MM:SS/,
    ],
    ['a missing body', 'POST', '/notices', { title: 'T', date: '2024-02-03 10:00:00' }, 400, /body/],
    [
      'a script link',
      'POST',
      '/notices',
      { title: 'T', body: 'B', date: '2024-02-03 10:00:00', link: 'javascript:alert(1)' },
      400,
      /http, https, mailto or tel/,
    ],
    ['a short version', 'PUT', '/app-version', { version: '2.0' }, 400, /semantic version/],
  ] as const)('refuses %s', async (_what, method, url, payload, status, message) => {
    const answer = await operator(method, url, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(message);
  });

  // Both payloads are valid, so the 401 can come only from the token.
  it('refuses writes without the operator token', async () => {
    expect((await operator('PUT', '/app-version', { version: '1.0.0' }, 'wrong')).statusCode).toBe(401);
    expect(
      (await operator('POST', '/notices', { title: 'T', body: 'B', date: '2024-02-03 10:00:00' }, 'wrong')).statusCode,
    ).toBe(401);
  });
});

describe('operator input rules', () => {
  // null means the date is accepted; other values are a part of the expected message. 29 February
  // passes in 2024, a leap year, and fails in 2023. Offsets reach 14:00 either way, so -14:00
  // passes while -14:30 and +15:00 do not.
  it.each([
    ['2024-03-05 14:07:31', null],
    ['2024-03-05 14:07:31+02:00', null],
    ['2024-02-29 00:00:00', null],
    ['2023-02-29 00:00:00', 'does not exist'],
    ['2024-03-05 24:00:00', 'does not exist'],
    // The app's own start date carries milliseconds, and microseconds when there are any.
    ['2024-03-05 14:07:31.512', null],
    ['2024-03-05 14:07:31.512038', null],
    ['2024-03-05 14:07:31.5+02:00', null],
    ['2024-03-05 14:07:31-02:00', null],
    ['2024-03-05 14:07:31.512-09:30', null],
    ['2024-03-05 14:07:31Z', null],
    ['2024-03-05 14:07:31-14:00', null],
    ['2024-03-05T14:07:31', 'form'],
    ['2024-03-05 14:07:31.', 'form'],
    ['2024-03-05 14:07:31,5', 'form'],
    ['2024-03-05 14:07:31 +02:00', 'form'],
    ['2024-03-05 14:07:31+15:00', 'offset'],
    ['2024-03-05 14:07:31-14:30', 'offset'],
    ['2024-03-05 14:07:31+02:60', 'offset'],
  ])('date %j', (text, problem) => {
    const found = noticeDateProblem(text);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
  // The last number is 2 to the power of 63, one more than a signed 64-bit integer can hold.
  it.each([
    ['2.1.0', true],
    ['2.0.0-beta.1+5', true],
    ['2.0', false],
    ['v2.0.0', false],
    ['9223372036854775808.0.0', false],
  ])('version %j', (text, good) => {
    expect(versionProblem(text) === null).toBe(good);
  });
  it('writes local time now in the notice form', () => {
    // Months count from 0, so 2 is March. Only the start is compared, since the offset that
    // follows depends on the machine's zone.
    const text = localNoticeDate(new Date(2024, 2, 5, 14, 7, 31));
    expect(text.startsWith('2024-03-05 14:07:31')).toBe(true);
    expect(noticeDateProblem(text)).toBeNull();
  });
  // getTimezoneOffset gives the minutes from local time to UTC, so its sign is the reverse of the
  // written one: 570 is 9 × 60 + 30 and becomes -09:30.
  it.each([
    [-120, '+02:00'],
    [0, '+00:00'],
    [300, '-05:00'],
    [570, '-09:30'],
  ])('writes the zone offset west of UTC too (getTimezoneOffset %i gives %s)', (minutes, zone) => {
    const now = new Date(2024, 2, 5, 14, 7, 31);
    // Replaced on this one Date alone, so the result is the same in whatever zone the machine
    // runs.
    vi.spyOn(now, 'getTimezoneOffset').mockReturnValue(minutes);
    expect(localNoticeDate(now)).toBe(`2024-03-05 14:07:31${zone}`);
  });
});
