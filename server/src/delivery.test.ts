import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { chooseEncoding, COMPRESS_MIN_BYTES, contentSecurityPolicy } from './delivery.ts';
import { precompressDir } from '../../scripts/lib/precompress.ts';

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? null;

describe('chooseEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.5', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('%j -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('contentSecurityPolicy', () => {
  const local = new Map([
    ['ZTnZTplus', '/api/coverage/zt'],
    ['mapsHost', '/'],
    ['mapProvider', 'offline'],
    ['storePage', 'https://play.google.com/store'],
    ['firebaseApiKey', ''],
  ]);
  const deployed = new Map([
    ['ZTnZTplus', 'https://api.orvane.example/coverage/zt'],
    ['emailAPIEndpoint', 'https://mail.orvane.example:8443/enquiries'],
    ['mapsHost', 'https://proxy.orvane.example/'],
    ['mapProvider', 'google'],
    ['mapsAPIKey', 'key'],
    ['firebaseApiKey', 'a'],
    ['firebaseAppId', 'b'],
    ['firebaseMessagingSenderId', 'c'],
    ['firebaseProjectId', 'd'],
    ['firebaseStorageBucket', 'e'],
  ]);

  it.each([
    ['object-src', local, ["'none'"]],
    ['base-uri', local, ["'none'"]],
    ['frame-ancestors', local, ["'none'"]],
    ['script-src', local, ["'self'"]],
    ['worker-src', local, ["'self'"]],
    ['object-src', deployed, ["'none'"]],
    ['base-uri', deployed, ["'none'"]],
  ])('%s for %#', (name, settings, expected) => {
    expect(directive(contentSecurityPolicy(settings), name)).toEqual(expected);
  });

  it('lets the page reach only its own origin unless the settings name other hosts', () => {
    expect(directive(contentSecurityPolicy(local), 'connect-src')).toEqual(["'self'", 'https://play.google.com']);
    const connect = directive(contentSecurityPolicy(deployed), 'connect-src') ?? [];
    for (const host of [
      'https://api.orvane.example',
      'https://mail.orvane.example:8443',
      'https://proxy.orvane.example',
      'https://firestore.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ])
      expect(connect).toContain(host);
  });

  it('allows Google Maps scripts only when the Google map is configured', () => {
    expect(directive(contentSecurityPolicy(deployed), 'script-src')).toContain('https://*.googleapis.com');
    const noKey = new Map([...deployed, ['mapsAPIKey', '']]);
    expect(directive(contentSecurityPolicy(noKey), 'script-src')).toEqual(["'self'"]);
    const noFirebase = new Map([...deployed, ['firebaseProjectId', '']]);
    expect(directive(contentSecurityPolicy(noFirebase), 'connect-src')).not.toContain(
      'https://firestore.googleapis.com',
    );
  });
});

describe('the built app and the API answers on the wire', () => {
  let app: FastifyInstance;
  let dist: string;
  let dataDir: string;
  const script = 'export const x = ' + JSON.stringify('coverage '.repeat(400)) + ';\n';
  const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>row</p>'.repeat(200)}</body></html>`;
  const files: Record<string, string> = {
    'index.html': page,
    'app.env': `# settings\nZTnZTplus=https://api.orvane.example/zt\n${'# padding line for size\n'.repeat(60)}`,
    'sw.js': `self.addEventListener('fetch', () => {});\n${'// worker\n'.repeat(200)}`,
    'static/index-abc123.js': script,
    'assets/logo.png': 'not really a png but large enough '.repeat(50),
    'tiny.json': '{"a":1}',
  };

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dist-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), body);
    }
    await precompressDir(dist);
    app = await buildServer(loadConfig({ APP_DIST: dist, DATA_DIR: dataDir, OPERATOR_TOKEN: 'x'.repeat(40) }));
    app.get('/api/bench-big', async () => ({
      rows: Array.from({ length: 100 }, (_, i) => ({ i, name: `place ${i}` })),
    }));
    app.get('/api/bench-varies', async (_request, reply) =>
      reply.header('vary', 'accept-encoding').send('x'.repeat(4000)),
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/', undefined, undefined, 'no-cache', 'index.html'],
    ['/index.html', 'br', 'br', 'no-cache', 'index.html'],
    ['/app.env', 'gzip, br', 'br', 'no-cache', 'app.env'],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', 'sw.js'],
    [
      '/static/index-abc123.js',
      'gzip, deflate, br',
      'br',
      'public, max-age=31536000, immutable',
      'static/index-abc123.js',
    ],
    ['/static/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable', 'static/index-abc123.js'],
    // Images are compressed already: never given a copy.
    ['/assets/logo.png', 'br', undefined, 'no-cache', 'assets/logo.png'],
  ])('%s with Accept-Encoding %j is sent as %s', async (url, accept, encoding, cacheControl, file) => {
    const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decode(encoding, res.rawPayload)).toBe(files[file]);
    if (file.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it('sends the page with its Content-Security-Policy, and other files without one', async () => {
    const html = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const policy = String(html.headers['content-security-policy']);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toContain('https://api.orvane.example');
    const js = await app.inject({ url: '/static/index-abc123.js' });
    expect(js.headers['content-security-policy']).toBeUndefined();
  });

  it('compresses API answers above the threshold, and leaves small ones alone', async () => {
    const big = await app.inject({ url: '/api/bench-big', headers: { 'accept-encoding': 'gzip, br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(String(big.headers.vary)).toMatch(/Accept-Encoding/);
    const plain = JSON.parse(decode('br', big.rawPayload)) as { rows: unknown[] };
    expect(plain.rows).toHaveLength(100);
    expect(Number(big.headers['content-length'])).toBe(big.rawPayload.length);
    expect(JSON.stringify(plain).length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(plain).length / 2);

    const gz = await app.inject({ url: '/api/bench-big', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect((JSON.parse(decode('gzip', gz.rawPayload)) as { rows: unknown[] }).rows).toHaveLength(100);

    const none = await app.inject({ url: '/api/bench-big' });
    expect(none.headers['content-encoding']).toBeUndefined();

    // A route that already varies on the encoding is not told so twice.
    const varies = await app.inject({ url: '/api/bench-varies', headers: { 'accept-encoding': 'gzip' } });
    expect(String(varies.headers.vary).match(/accept-encoding/gi)).toHaveLength(1);
    expect(gunzipSync(varies.rawPayload).toString()).toBe('x'.repeat(4000));

    const small = await app.inject({ url: '/api/isps', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files above the threshold only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pre-'));
    try {
      fs.writeFileSync(path.join(dir, 'big.js'), 'let a = 1;\n'.repeat(500));
      fs.writeFileSync(path.join(dir, 'small.js'), 'let a = 1;');
      fs.writeFileSync(path.join(dir, 'img.png'), 'x'.repeat(5000));
      // A copy left by an earlier build of a file now too small is removed.
      fs.writeFileSync(path.join(dir, 'small.js.br'), 'stale');
      await precompressDir(dir);
      expect(fs.readdirSync(dir).sort()).toEqual(['big.js', 'big.js.br', 'big.js.gz', 'img.png', 'small.js']);
      expect(brotliDecompressSync(fs.readFileSync(path.join(dir, 'big.js.br'))).toString()).toBe(
        'let a = 1;\n'.repeat(500),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
