import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemandStore } from '../demand.ts';
import type { Forward } from '../forward.ts';
import type { ServerContext } from '../../context.ts';
import type { Accounts } from '../accounts.ts';
import type { Audit } from '../audit.ts';
import { sameSecret, type Session, type Sessions } from '../sessions.ts';
import type { SignInLimits } from '../signInLimit.ts';

export const API = '/operator/api';
export const SESSION_COOKIE = 'orvane_console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleDeps {
  ctx: ServerContext;
  accounts: Accounts;
  sessions: Sessions;
  audit: Audit;
  limit: SignInLimits;
  forward: Forward;
  demand: DemandStore;
}

/** Who made a request: an account with its session, or the operator token with none. */
export interface Actor {
  name: string;
  session: Session | null;
}

/** What every console route is handed: the stores, the sign-in check and who passed it. */
export interface ConsoleApi extends ConsoleDeps {
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  actor: (request: FastifyRequest) => string;
  actorOf: (request: FastifyRequest) => Actor | undefined;
}

type Fields = Record<string, unknown>;

export class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export function body(request: FastifyRequest): Fields {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new FieldError('', 'The request needs a JSON object');
  return b as Fields;
}

export function text(fields: Fields, name: string, label: string, { required = true, max = 1000 } = {}): string {
  const value = fields[name] ?? '';
  if (typeof value !== 'string') throw new FieldError(name, `${label} must be text`);
  if (required && value.trim() === '') throw new FieldError(name, `${label} is required`);
  if (value.length > max) throw new FieldError(name, `${label} has at most ${max} characters`);
  return value;
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(request: FastifyRequest, value: string, maxAge?: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ');
}

/** Hands an operator route's answer on as it came. */
export const answer = (reply: FastifyReply, res: { status: number; json: Record<string, unknown> }) =>
  reply.code(res.status).send(res.json);

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Readies the scope the console's routes share: a field's problem answers 400 with the field, and every
 * route checks the caller with `signedIn` before it does anything.
 */
export function consoleApi(app: FastifyInstance, deps: ConsoleDeps): ConsoleApi {
  const { ctx, sessions } = deps;
  const actors = new WeakMap<FastifyRequest, Actor>();

  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err instanceof FieldError)
      return reply.code(400).send({ error: 'invalid', field: err.field, message: err.message });
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error('console error:', err.message);
    return reply.code(status).send({
      error: status === 500 ? 'internal' : 'bad_request',
      message: status === 500 ? 'Internal server error' : err.message,
    });
  });

  /** A session (with its CSRF token on every change) or the operator token; nothing answers without one. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    const bearer = request.headers.authorization?.startsWith('Bearer ')
      ? request.headers.authorization.slice(7).trim()
      : '';
    if (bearer) {
      if (!sameSecret(bearer, ctx.operatorToken)) {
        return reply.code(401).send({ error: 'unauthorized', message: 'A valid operator token is required' });
      }
      actors.set(request, { name: 'token', session: null });
      return;
    }
    const id = readCookie(request.headers.cookie, SESSION_COOKIE);
    const found = id ? await sessions.touch(id) : { state: 'none' as const };
    if (found.state !== 'active') {
      return reply.code(401).send({
        error: found.state === 'expired' ? 'session_expired' : 'signed_out',
        message: found.state === 'expired' ? 'Your session has expired; please sign in again' : 'Please sign in',
      });
    }
    if (STATE_CHANGING.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      const origin = request.headers.origin;
      const host = request.headers.host;
      if (
        typeof given !== 'string' ||
        !sameSecret(given, found.session.csrf) ||
        (origin !== undefined && host !== undefined && new URL(origin).host !== host)
      ) {
        return reply
          .code(403)
          .send({ error: 'csrf', message: 'This request did not come from the console page; reload it and try again' });
      }
    }
    actors.set(request, { name: found.session.account, session: found.session });
  }
  const actorOf = (request: FastifyRequest) => actors.get(request);
  const actor = (request: FastifyRequest) => actors.get(request)?.name ?? 'unknown';

  return { ...deps, signedIn, actor, actorOf };
}
