import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveOperatorToken, TOKEN_FILE } from './token.ts';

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
    expect(resolveOperatorToken(dir, 'from-setting')).toBe('from-setting');
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
  });
});
