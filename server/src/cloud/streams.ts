import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Unsent bytes past which a reader is taken to have stalled; a live frame is far smaller. */
export const MAX_BUFFERED_BYTES = 64 * 1024;
const PING_MS = 25_000;
const RETRY_AFTER_ADDRESS_S = 30;
const RETRY_AFTER_FULL_S = 10;

/** The soft open-file limit of this process, from /proc on Linux; `fallback` where that cannot be read. */
export function openFileLimit(limitsText?: string, fallback = 1024): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return fallback;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return fallback;
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * How many live streams the process may hold: half its open files, so that the database, static files
 * and ordinary requests keep the other half, and at most 20,000 (about what memory allows for idle streams).
 */
export function defaultStreamsMax(fileLimit: number): number {
  return Math.max(1, Math.min(20_000, Math.floor(fileLimit / 2)));
}

export interface EventStream {
  /** Writes a frame that must arrive (a push message); a reader this far behind is dropped instead. False once closed. */
  send(frame: Buffer | string): boolean;
  /**
   * Writes a frame that replaces the ones before it (a whole result): while the reader is behind only the latest
   * waits; the frame last handed in is not written twice.
   */
  sendLatest(frame: Buffer): void;
  /** Ends the stream. */
  close(): void;
  readonly closed: boolean;
  /** Called once, however the stream ends. */
  onClose(fn: () => void): void;
}

export interface StreamLimits {
  perAddress: number;
  total: number;
  /** A reader that takes nothing for this long is dropped; it reconnects when it reads again. */
  stallMs: number;
}

/**
 * Every Server-Sent Events stream of the server goes through one hub: it bounds them per client address and in
 * total, and never lets one buffer without limit, since each holds a socket and its unsent bytes.
 */
export class StreamHub {
  private readonly perAddress = new Map<string, number>();
  private readonly streams = new Set<() => void>();

  constructor(private readonly limits: StreamLimits) {}

  get size(): number {
    return this.streams.size;
  }

  /** Refuses (429/503) a stream over the per-address or total limit. */
  private refused(reply: FastifyReply, mine: number): boolean {
    if (mine >= this.limits.perAddress) {
      void reply
        .code(429)
        .header('retry-after', String(RETRY_AFTER_ADDRESS_S))
        .send({
          error: 'too_many_streams',
          message: `Too many live streams from one address (at most ${this.limits.perAddress}); close one or retry in ${RETRY_AFTER_ADDRESS_S} s`,
        });
      return true;
    }
    if (this.streams.size >= this.limits.total) {
      void reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_FULL_S))
        .send({
          error: 'streams_full',
          message: `The server holds as many live streams as it can; retry in ${RETRY_AFTER_FULL_S} s`,
        });
      return true;
    }
    return false;
  }

  /** Takes the answer over and sends the stream's headers; null (with a 501) where there is no socket. */
  private startStream(reply: FastifyReply): Socket | null {
    const res = reply.raw;
    const socket = res.socket;
    // Only a request answered in memory (tests' inject) has none; it cannot hold a stream.
    if (!socket) {
      void reply.code(501).send({ error: 'no_socket', message: 'Live streams need a network connection' });
      return null;
    }
    reply.hijack();
    // The stream ends with its connection, so frames go to the socket as they are, the same bytes for every
    // reader and written at once (the response's own writes would be framed per reader and sent a tick later).
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    return socket;
  }

  /** Answers the request with an event stream that starts with `first`, or refuses it (429/503) and returns null. */
  open(request: FastifyRequest, reply: FastifyReply, first: string): EventStream | null {
    const address = request.ip;
    const mine = this.perAddress.get(address) ?? 0;
    if (this.refused(reply, mine)) return null;
    const socket = this.startStream(reply);
    if (!socket) return null;
    this.perAddress.set(address, mine + 1);
    const stallMs = this.limits.stallMs;
    let closed = false;
    /** Since when the last write has waited for the reader; 0 while it keeps up. */
    let behindSince = 0;
    let latest: Buffer | null = null;
    let lastResult: Buffer | null = null;
    const listeners: Array<() => void> = [];
    // A reader that is behind cannot take the end either: its socket goes at once.
    const end = () => (socket.writableLength > 0 ? socket.destroy() : socket.end());
    this.streams.add(end);

    const drop = () => {
      closed = true;
      socket.destroy();
    };
    const stalled = () => behindSince !== 0 && Date.now() - behindSince > stallMs;
    const write = (frame: Buffer | string) => {
      if (!socket.write(frame) && behindSince === 0) behindSince = Date.now();
    };
    socket.on('drain', () => {
      behindSince = 0;
      if (latest && !closed) {
        const frame = latest;
        latest = null;
        write(frame);
      }
    });
    const ping = setInterval(
      () => {
        if (stalled()) drop();
        else if (behindSince === 0) write(': ping\n\n');
      },
      Math.max(50, Math.min(PING_MS, stallMs)),
    );
    socket.once('close', () => {
      closed = true;
      latest = null;
      clearInterval(ping);
      this.streams.delete(end);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      for (const fn of listeners) fn();
    });

    const stream: EventStream = {
      send(frame) {
        if (closed) return false;
        if (stalled() || socket.writableLength > MAX_BUFFERED_BYTES) {
          drop();
          return false;
        }
        write(frame);
        return true;
      },
      sendLatest(frame) {
        if (closed || frame === lastResult) return;
        lastResult = frame;
        if (stalled()) drop();
        else if (behindSince !== 0) latest = frame;
        else write(frame);
      },
      close: end,
      get closed() {
        return closed;
      },
      onClose(fn) {
        if (closed) fn();
        else listeners.push(fn);
      },
    };
    write(first);
    return stream;
  }

  /** Ends every stream (at shutdown: the clients reconnect to whichever server answers next). */
  closeAll(): void {
    for (const end of [...this.streams]) end();
  }
}
