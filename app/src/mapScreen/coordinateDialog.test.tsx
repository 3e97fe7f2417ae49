/*
 * Checks which texts parseCoordinate turns into numbers and which it answers with null. It checks
 * notation only, so 95 passes although no latitude reaches it.
 */
import { describe, expect, it } from 'vitest';
import { parseCoordinate } from './coordinateDialog.tsx';

describe('parseCoordinate', () => {
  it.each([
    ['-25.7', -25.7],
    ['28.2', 28.2],
    ['  28.2\t', 28.2],
    ['+3', 3],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['5.', 5],
    ['1e-3', 0.001],
    ['-2.5E+1', -25],
    ['95', 95],
    ['0', 0],
  ])('%j reads as %d', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  // 1e999 and -1e400 match the pattern but overflow to infinity, so the finite check refuses them.
  it.each([
    '',
    '   ',
    '1,5',
    'abc',
    '1e999',
    '-1e400',
    'Infinity',
    'NaN',
    '0x10',
    '1_000',
    '.',
    '-',
    'e5',
    '1e',
    '1.2.3',
    '12abc',
    '- 5',
  ])('%j is refused', (text) => {
    expect(parseCoordinate(text)).toBeNull();
  });
});
