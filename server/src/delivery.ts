import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { firebaseOptionsOf, parseSettings } from '../../contracts/settingsFile.ts';
import { isFirebaseConfigured } from '../../contracts/firebase.ts';

/** API answers below this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** API answers above a small size are compressed; files and streams are left alone (files are compressed at build time). */
export function registerAnswerCompression(app: FastifyInstance): void {
  // A callback hook, not an async one: every answer passes here, most of them small.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      Buffer.byteLength(payload) < COMPRESS_MIN_BYTES ||
      reply.hasHeader('content-encoding')
    )
      return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    // Quality 5 and level 6: near the best size at a small, bounded cost per answer.
    done(
      null,
      encoding === 'br'
        ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(payload, { level: 6 }),
    );
  });
}

/** Origins of the settings that are absolute http(s) addresses: the app talks to them. */
function absoluteOrigins(settings: Map<string, string>): string[] {
  const origins = new Set<string>();
  for (const value of settings.values()) {
    if (!/^https?:\/\//i.test(value)) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins].sort();
}

// Hosts of Google's Maps JavaScript API, as its content-security-policy guide lists them
// (developers.google.com/maps/documentation/javascript/content-security-policy).
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['*.google.com'],
  worker: ['blob:'],
};
// Hosts the bundled Firebase SDK (messaging, Firestore) calls.
const FIREBASE_HOSTS = [
  'https://firestore.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/**
 * The page's Content-Security-Policy for the settings it ships with: its own origin for code,
 * styles, fonts, images, workers and the offline map; the settings' own hosts; Google Maps and
 * Firebase only when configured. Inline styles stay allowed: Ionic and the launch screen set them.
 */
export function contentSecurityPolicy(settings: Map<string, string>): string {
  const google =
    settings.get('mapProvider')?.trim().toLowerCase() === 'google' && (settings.get('mapsAPIKey') ?? '') !== '';
  const firebase = isFirebaseConfigured(firebaseOptionsOf(settings));
  const g = (list: string[]) => (google ? list : []);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...g(GOOGLE_MAPS.script)]],
    ['style-src', ["'self'", "'unsafe-inline'", ...g(GOOGLE_MAPS.style)]],
    ['img-src', ["'self'", 'data:', 'blob:', ...g(GOOGLE_MAPS.img)]],
    ['font-src', ["'self'", 'data:', ...g(GOOGLE_MAPS.font)]],
    [
      'connect-src',
      ["'self'", ...absoluteOrigins(settings), ...(firebase ? FIREBASE_HOSTS : []), ...g(GOOGLE_MAPS.connect)],
    ],
    ['worker-src', ["'self'", ...g(GOOGLE_MAPS.worker)]],
    ['frame-src', google ? GOOGLE_MAPS.frame : ["'none'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const HASHED = `${path.sep}static${path.sep}`;

/** The built app: pre-compressed copies where the client takes them, hashed files kept for good, the rest revalidated. */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const settingsFile = path.join(appDist, 'app.env');
  const policy = contentSecurityPolicy(
    fs.existsSync(settingsFile) ? parseSettings(fs.readFileSync(settingsFile, 'utf8')) : new Map(),
  );
  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: false,
    preCompressed: true,
    setHeaders(res, file) {
      const served = file.replace(/\.(br|gz)$/, '');
      // Hashed build output never changes under its name; index.html, app.env, sw.js and the rest are revalidated.
      res.header('cache-control', served.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (served.endsWith('.html')) res.header('content-security-policy', policy);
    },
  });
}
