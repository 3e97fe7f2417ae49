import { describe, expect, it } from 'vitest';
import { AuditPage } from './audit.ts';
import { ContractError, parseWith } from './parse.ts';

describe('parseWith', () => {
  const entry = { id: 3, at: '2026-01-01T00:00:00.000Z', actor: 'token', action: 'push sent', target: 'all' };

  it('gives the value itself, unknown fields kept', () => {
    const page = { entries: [{ ...entry, extra: 1 }], next: null, more: true };
    expect(parseWith(AuditPage, page)).toBe(page);
  });

  it.each([
    [{ entries: [{ ...entry, id: '3' }], next: null }, '/entries/0/id'],
    [{ entries: [entry] }, '/next'],
    [{ entries: 'none', next: 2 }, '/entries'],
    [null, ''],
  ])('names where %j differs', (value, path) => {
    let thrown: unknown;
    try {
      parseWith(AuditPage, value, 'The audit page');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ContractError);
    expect(thrown).toMatchObject({ path, message: expect.stringMatching(/^The audit page is not as expected/) });
  });
});
