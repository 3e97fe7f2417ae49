/*
 * Signs a console user in, tells who is signed in and signs them out. A sign-in passes two gates
 * before the password is verified: a counter for this process and a claim on the caller's address.
 * A failure is recorded while the claim is still held, and a session is created only after both
 * gates are given back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SessionAnswer } from '../../../../contracts/session.ts';
import { addressKey } from '../../writeLimit.ts';
import { API, body, readCookie, SESSION_COOKIE, sessionCookie, text, type ConsoleApi } from './consoleApi.ts';

const MAX_CHECKS_AT_ONCE = 8;

/** Signing in and out. A password check costs tens of milliseconds and 32 MB: a few at a time in this process. */
export function registerSessionRoutes(app: FastifyInstance, deps: ConsoleApi): void {
  const { ctx, accounts, sessions, audit, limit, signedIn, actor, actorOf } = deps;
  let checking = 0;
  const busy = (reply: FastifyReply) =>
    reply.code(429).header('retry-after', '1').send({
      error: 'too_many',
      field: 'password',
      message: 'Another sign-in is being checked; try again in a moment',
    });
  app.post(`${API}/session`, async (request, reply) => {
    const fields = body(request);
    // Trimmed and lower-cased, so " Thandi" and "thandi" reach the same account and share one
    // failure count. The password is not altered here.
    const name = text(fields, 'name', 'Name', { max: 40 }).trim().toLowerCase();
    const password = text(fields, 'password', 'Password', { max: 200 });
    const address = addressKey(request.ip);
    // There is no await between this test and the increment, so two requests cannot both take the
    // last of the 8 places.
    if (checking >= MAX_CHECKS_AT_ONCE) return busy(reply);
    // One check at a time per address on every instance, and the failures counted before the next is let in.
    checking++;
    let release: (() => Promise<void>) | null = null;
    let verified: boolean;
    try {
      release = await limit.claim(address);
      if (!release) return busy(reply);
      // Asked before verifying, so a blocked caller costs no password check and is refused even
      // with the right password. A wait of 90 seconds goes out as retry-after 90 and reads as 2
      // min.
      const wait = await limit.retryAfter(address, name);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send({
            error: 'too_many',
            field: 'password',
            message: `Too many failed sign-ins; try again in ${Math.ceil(wait / 60)} min`,
          });
      }
      verified = await accounts.verify(name, password);
      if (!verified) await limit.fail(address, name);
    } finally {
      // Runs for the early returns and for errors too, so no path keeps its place in the counter.
      // When the claim was refused, release is null and there is nothing to give back.
      checking--;
      await release?.();
    }
    if (!verified) {
      return reply
        .code(401)
        .send({ error: 'unauthorized', field: 'password', message: 'That name and password do not match an account' });
    }
    const { id, session } = await sessions.create(name);
    await audit.record(name, 'signed in');
    return reply
      .header('set-cookie', sessionCookie(request, id))
      .header('cache-control', 'no-store')
      .send({ account: name, csrf: session.csrf, idleMinutes: ctx.config.consoleIdleMinutes } satisfies SessionAnswer);
  });

  app.get(`${API}/session`, { preHandler: signedIn }, async (request) => {
    // A caller let in without a session, as with the operator token, gets null for csrf.
    const a = actorOf(request);
    return { account: a?.name, csrf: a?.session?.csrf ?? null, idleMinutes: ctx.config.consoleIdleMinutes };
  });

  app.delete(`${API}/session`, { preHandler: signedIn }, async (request, reply) => {
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    // The operator token is no session: there is nothing to end, and saying "signed out" would mislead.
    if (!id || !actorOf(request)?.session)
      return reply.code(400).send({ error: 'bad_request', message: 'There is no console session to sign out of' });
    await sessions.end(id);
    await audit.record(actor(request), 'signed out');
    return reply.header('set-cookie', sessionCookie(request, '', 0)).send({ signedOut: true });
  });
}
