import type { FastifyInstance } from 'fastify';

/** The Android app that may open this site's links, and the certificates it is signed with. */
export interface AndroidAppLinks {
  packageName: string;
  fingerprints: string[];
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const PACKAGE = /^[a-zA-Z][\w]*(?:\.[a-zA-Z][\w]*)+$/;

/**
 * ANDROID_PACKAGE and ANDROID_CERT_SHA256 (SHA-256 fingerprints of the signing certificates, comma
 * separated, as keytool prints them); null when neither is set.
 */
export function parseAndroidAppLinks(
  packageName: string | undefined,
  certs: string | undefined,
): AndroidAppLinks | null {
  const name = (packageName ?? '').trim();
  const list = (certs ?? '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
  if (name === '' && list.length === 0) return null;
  if (!PACKAGE.test(name))
    throw new Error(`ANDROID_PACKAGE must be the app's id, such as za.example.app; got "${name}"`);
  if (list.length === 0)
    throw new Error('ANDROID_CERT_SHA256 must name the signing certificate when ANDROID_PACKAGE is set');
  const bad = list.find((f) => !FINGERPRINT.test(f));
  if (bad !== undefined)
    throw new Error(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints such as 14:6D:…:E5 (32 pairs); got "${bad}"`);
  return { packageName: name, fingerprints: list };
}

/**
 * The site's statement that the Android app may open its links, which the phone fetches to verify
 * the app's link filter (format: Google's Digital Asset Links,
 * https://developers.google.com/digital-asset-links/v1/getting-started). Without the settings the
 * file is not there, and links open in the browser.
 */
export function registerAppLinks(app: FastifyInstance, links: AndroidAppLinks | null): void {
  if (!links) return;
  const body = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.packageName,
        sha256_cert_fingerprints: links.fingerprints,
      },
    },
  ]);
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    void reply.header('cache-control', 'public, max-age=3600').type('application/json').send(body);
  });
}
