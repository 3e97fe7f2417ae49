import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { CheckLimiter, RateLimitSettings } from './operator/rateLimit.ts';

export type WriteLimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** "3 minutes", "45 seconds": how long a refused writer waits, as the app's dialog shows it. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The counted part of a client address: IPv4 as it is, IPv6 by its /64, since one subscriber
 * line or host is usually given a whole /64 and could otherwise write from endless addresses.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '') || '0')
    .join(':')}::/64`;
}

/**
 * Per-address limits on anonymous writes, one counter per kind of write, so an app's own
 * subscriptions at start-up never use up the allowance of its enquiries. Counted before the
 * body is read: a refused writer costs no parsing. The counters are the stores' (`rateLimiter`): in
 * memory for one process, in PostgreSQL across instances.
 */
export function writeLimits(
  config: Pick<ServerConfig, 'writeRateLimitMax' | 'writeRateLimitWindowMs'>,
  rateLimiter: (settings: RateLimitSettings) => CheckLimiter,
) {
  const settings = {
    max: config.writeRateLimitMax,
    windowMs: config.writeRateLimitWindowMs,
    addressMax: config.writeRateLimitMax,
  };
  const kinds = new Map<string, WriteLimitHook>();
  return (kind: string): WriteLimitHook => {
    const existing = kinds.get(kind);
    if (existing) return existing;
    const limiter = rateLimiter(settings);
    const hook: WriteLimitHook = async (request, reply) => {
      const decision = await limiter.take(`write-${kind}`, addressKey(request.ip), null);
      if (decision.allowed) return;
      await reply
        .code(429)
        .header('retry-after', String(decision.retryAfterSeconds))
        .send({
          error: 'rate_limited',
          message: `Too many requests were sent from your network. Please try again in ${waitText(decision.retryAfterSeconds)}.`,
        });
    };
    kinds.set(kind, hook);
    return hook;
  };
}
