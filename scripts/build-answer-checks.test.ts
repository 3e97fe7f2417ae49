import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ANSWER_CHECKS_DTS, ANSWER_CHECKS_JS, answerChecksSources } from './build-answer-checks.ts';

describe('the app answer checks', () => {
  it('are what the answer schemas compile to (else run scripts/build-answer-checks.ts)', async () => {
    const { js, dts } = await answerChecksSources();
    expect(fs.readFileSync(ANSWER_CHECKS_JS, 'utf8')).toBe(js);
    expect(fs.readFileSync(ANSWER_CHECKS_DTS, 'utf8')).toBe(dts);
  });

  it('need nothing at run time', () => {
    expect(fs.readFileSync(ANSWER_CHECKS_JS, 'utf8')).not.toMatch(/\bimport\b|\brequire\(|\beval\(|new Function/);
  });
});
