/*
 * Covers the settings text from parsing to reading: which lines are accepted, which errors stop
 * loading, and how a value becomes an address. Parsing and resolving are tested as plain
 * functions; loading goes through a faked platform loader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake.ts';
import { fakeSettingsLoader } from '../platform/settings/fake.ts';
import { installPlatform } from '../platform/index.ts';
import { loadSettings, parseSettings, resolveUrl, setSettingsForTest, settings } from './settings.ts';

// Clears the loaded values, which the test of reads before loading depends on.
afterEach(() => setSettingsForTest(null));

describe('settings file', () => {
  // Only the first "=" splits a line, so the URL keeps its query whole. Quotes are removed but
  // protect a "#" inside them.
  it.each([
    ['plain pairs', 'A=1\nB=two', { A: '1', B: 'two' }],
    ['blank lines and comments', '\n# note\n  \nA=1\n#B=2', { A: '1' }],
    ['a value holding "="', 'URL=https://x.test/?a=b&c=d', { URL: 'https://x.test/?a=b&c=d' }],
    ['an empty value', 'firebaseApiKey=', { firebaseApiKey: '' }],
    ['spaces around key and value', '  K  =  v w  ', { K: 'v w' }],
    ['quoted values', `A="x y"\nB='#not a comment'`, { A: 'x y', B: '#not a comment' }],
    ['CRLF and a BOM', '\uFEFFA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['the last of repeated keys', 'A=1\nA=2', { A: '2' }],
  ])('reads %s', (_name, text, expected) => {
    expect(Object.fromEntries(parseSettings(text))).toEqual(expected);
  });

  it.each([
    ['a line without "="', 'A=1\nnot a pair', /line 2/],
    ['a key with a space', 'A=1\n\nbad key=1', /line 3/],
    ['an empty key', '=1', /line 1/],
  ])('names the line of %s', (_name, text, message) => {
    expect(() => parseSettings(text)).toThrow(message);
  });

  it('fails start-up on a missing or empty file', async () => {
    installFakePlatform();
    installPlatform({ settings: fakeSettingsLoader(new Error('app.env could not be loaded (404)')) });
    await expect(loadSettings()).rejects.toThrow(/404/);
    // This text isn't empty, but it parses to no pairs, and that is what loadSettings refuses.
    installPlatform({ settings: fakeSettingsLoader('\n# nothing\n') });
    await expect(loadSettings()).rejects.toThrow(/empty/);
  });

  it('names a missing key, and refuses reads before loading', () => {
    expect(() => settings.get('ZTnZTplus')).toThrow(/before the settings file was loaded/);
    setSettingsForTest({ ZTnZTplus: '/api/coverage/zt' });
    expect(() => settings.get('ZT5EndPoint')).toThrow('Missing setting "ZT5EndPoint"');
  });

  // A leading slash resolves from the origin, so the "/app/" of the base is dropped; a full
  // address ignores the base.
  it.each([
    ['/api/coverage/zt', 'http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/api/coverage/zt'],
    ['https://ops.example.test/zt', 'http://127.0.0.1:8080/', 'https://ops.example.test/zt'],
    ['/', 'https://app.example.test/x', 'https://app.example.test/'],
  ])('resolves %s against the app origin', (value, base, expected) => {
    expect(resolveUrl(value, base)).toBe(expected);
  });
});
