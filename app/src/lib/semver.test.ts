/*
 * Checks how version strings are parsed, refused and ranked. Ranking cases go through one helper
 * that parses both strings and compares the results, so they exercise the parser too.
 */
import { describe, expect, it } from 'vitest';
import { compareSemVer, FormatException, parseSemVer } from './semver.ts';

const rank = (a: string, b: string) => compareSemVer(parseSemVer(a), parseSemVer(b));

describe('semantic version ranking', () => {
  it.each([
    // installed, published, installed ranks below published?
    ['2.0.0', '2.0.1', -1],
    ['2.0.1', '2.0.1', 0],
    ['2.0.1', '2.0.0', 1],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0', '2.0.0+5', -1],
    ['2.0.10', '2.0.9', 1],
    ['1.9.9', '2.0.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0+5', '2.0.0+6', -1],
    ['2.0.0+5', '2.0.0+5.1', -1],
    ['2.0.0+build', '2.0.0+5', 1],
    ['2.0.0-rc.1+5', '2.0.0-rc.1', 1],
    ['2.0.0-1', '2.0.0-99999999999999999999', -1],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(Math.sign(rank(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(rank(b, a))).toBe(-sign || 0);
  });

  it('orders the precedence example of SemVer 2.0.0', () => {
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
    ];
    // Comparing neighbours is enough to show a rising chain, as long as the ranking is transitive.
    for (let i = 0; i + 1 < chain.length; i++)
      expect(rank(chain[i], chain[i + 1]), `${chain[i]} < ${chain[i + 1]}`).toBeLessThan(0);
    expect(rank('1.0.0', '2.0.0')).toBeLessThan(0);
    expect(rank('2.0.0', '2.1.0')).toBeLessThan(0);
    expect(rank('2.1.0', '2.1.1')).toBeLessThan(0);
  });

  it('reads numbers as numbers and keeps the parts', () => {
    // Digit-only identifiers become bigints, so "007" is read as 7n, while "x-y" stays text and
    // the text field keeps the original spelling.
    expect(parseSemVer('1.2.3-rc.10.x-y+exp.007')).toEqual({
      text: '1.2.3-rc.10.x-y+exp.007',
      major: 1n,
      minor: 2n,
      patch: 3n,
      preRelease: ['rc', 10n, 'x-y'],
      build: ['exp', 7n],
    });
  });

  it.each(['2.0', 'v2.0.0', '2.0.0-', '2.0.0+', '2.0.0-a..b', ' 2.0.0', '2.0.0 ', '9223372036854775808.0.0', ''])(
    'refuses %j with a format error naming it',
    (text) => {
      expect(() => parseSemVer(text)).toThrow(FormatException);
      expect(() => parseSemVer(text)).toThrow(`"${text}"`);
    },
  );

  it('takes the largest 64-bit number', () => {
    // This is the last accepted value; one more is among the refused strings above.
    expect(parseSemVer('9223372036854775807.0.0').major).toBe(9223372036854775807n);
  });
});
