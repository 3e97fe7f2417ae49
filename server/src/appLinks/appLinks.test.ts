/*
 * Checks the parser of the app-link settings by itself, then the served statement through two
 * servers, one started with the settings and one without. The two servers are opened once for the
 * second block, whose tests only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAndroidAppLinks } from './index.ts';
import { testServer } from '../../test/testServer.ts';

/**
 * Already in the parser's normal form, 32 upper-case hex pairs joined by colons, so results can be
 * compared with it directly.
 */
const CERT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('the Android app-link settings', () => {
  // Either setting without the other is refused. "orvane" fails for want of a dot, "14:6D" has 2
  // pairs, and the added ":00" makes 33.
  it.each<[string | undefined, string | undefined, RegExp]>([
    ['za.co.orvane.coverage', undefined, /must name the signing certificate/],
    [undefined, CERT, /ANDROID_PACKAGE must be/],
    ['orvane', CERT, /ANDROID_PACKAGE must be/],
    ['za.co.orvane.coverage', '14:6D', /32 pairs/],
    ['za.co.orvane.coverage', `${CERT}:00`, /32 pairs/],
  ])('refuses package %j with certificates %j', (name, certs, message) => {
    expect(() => parseAndroidAppLinks(name, certs)).toThrow(message);
  });

  it('takes several certificates, in any case, and nothing when neither is set', () => {
    // The spaces, the lower case and the blank after the comma must all be gone from the result.
    // Replacing "14" changes only its first occurrence, so the second certificate starts with AB
    // and the order of the list shows.
    expect(
      parseAndroidAppLinks(' za.co.orvane.coverage ', `${CERT.toLowerCase()}, ${CERT.replace('14', 'AB')}`),
    ).toEqual({
      packageName: 'za.co.orvane.coverage',
      fingerprints: [CERT, CERT.replace('14', 'AB')],
    });
    expect(parseAndroidAppLinks('', '')).toBeNull();
  });
});

describe('GET /.well-known/assetlinks.json', () => {
  let withLinks: Awaited<ReturnType<typeof testServer>>;
  let without: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    withLinks = await testServer({ ANDROID_PACKAGE: 'za.co.orvane.coverage', ANDROID_CERT_SHA256: CERT });
    without = await testServer();
  });
  afterAll(async () => {
    await withLinks.close();
    await without.close();
  });

  it('states that the app may open the site links, signed with the set certificate', async () => {
    const res = await withLinks.app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'za.co.orvane.coverage', sha256_cert_fingerprints: [CERT] },
      },
    ]);
  });

  it('is not there without the settings', async () => {
    // No route is registered when the settings are null, so the general not-found answer is what
    // comes back.
    expect((await without.app.inject({ url: '/.well-known/assetlinks.json' })).statusCode).toBe(404);
  });
});
