import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOperatorToken, resolveOperatorToken, sameToken, TOKEN_FILE } from './token.ts';

describe('operator token', () => {
  it('is made once, kept owner-readable, and reused at the next start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-token-'));
    const first = resolveOperatorToken(dir, undefined);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(path.join(dir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(resolveOperatorToken(dir, undefined)).toBe(first);
  });

  it('takes the setting when given and then writes no file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-token-'));
    const long = 'from-setting-0123456789abcdefghijklmnop';
    expect(resolveOperatorToken(dir, long)).toBe(long);
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
  });

  it.each([
    ['short', 5],
    ['x'.repeat(31), 31],
  ])('refuses a setting of %j, saying how long it must be', (token, length) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-token-'));
    expect(() => resolveOperatorToken(dir, token)).toThrow(
      `OPERATOR_TOKEN has ${length} characters; it needs at least 32`,
    );
  });

  it.each([0o644, 0o640, 0o604])('refuses a token file of mode %o and says how to make it private', (mode) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-token-'));
    const file = path.join(dir, TOKEN_FILE);
    fs.writeFileSync(file, 'a'.repeat(43) + '\n');
    fs.chmodSync(file, mode);
    const message = `chmod 600 ${file}`;
    expect(() => resolveOperatorToken(dir, undefined)).toThrow(message);
    const saved = process.env.OPERATOR_TOKEN;
    delete process.env.OPERATOR_TOKEN;
    try {
      expect(() => readOperatorToken(dir)).toThrow(message);
    } finally {
      if (saved !== undefined) process.env.OPERATOR_TOKEN = saved;
    }
    fs.chmodSync(file, 0o600);
    expect(resolveOperatorToken(dir, undefined)).toBe('a'.repeat(43));
  });

  it.each([
    ['the same token', 'a'.repeat(40), 'a'.repeat(40), true],
    ['one character off', 'a'.repeat(40), 'a'.repeat(39) + 'b', false],
    ['a prefix', 'a'.repeat(40), 'a'.repeat(20), false],
    ['a longer one', 'a'.repeat(40), 'a'.repeat(41), false],
    ['empty', 'a'.repeat(40), '', false],
  ])('compares %s', (_name, a, b, same) => {
    expect(sameToken(a, b)).toBe(same);
  });
});
