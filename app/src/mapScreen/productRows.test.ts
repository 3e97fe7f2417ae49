import { describe, expect, it } from 'vitest';
import { FeasibilityState } from '../state/coverageProvider.ts';
import { panelRows, rowLook } from './productRows.ts';

const holders = (zt: number, ztPlus: number, fibre: number, zt5: number) => {
  const h = (v: number) => Object.assign(new FeasibilityState(), { value: v });
  return { ztFeasibility: h(zt), ztPlusFeasibility: h(ztPlus), ztFiberFeasibility: h(fibre), zt5Feasibility: h(zt5) };
};

const show = (rows: ReturnType<typeof panelRows>) => rows.map((r) => `${r.product.name}:${r.leading}/${r.trailing}`);

describe('rowLook', () => {
  it.each([
    [-1, false, 'hourglass', 'waiting'],
    [0, false, 'spinner', 'none'],
    [1, false, 'check', 'enquire'],
    [2, false, 'cancel', 'none'],
    [7, false, 'cancel', 'none'],
    [-5, false, 'cancel', 'none'],
    [-1, true, 'check', 'waiting'],
    [0, true, 'check', 'enquire'],
    [1, true, 'check', 'enquire'],
    [2, true, 'check', 'enquire'],
  ])('value %i (fallback %s) shows %s and %s', (value, fallback, leading, trailing) => {
    expect(rowLook(value, fallback)).toEqual({ leading, trailing });
  });
});

describe('panelRows', () => {
  it.each([
    [
      'before any choice',
      holders(-1, -1, -1, -1),
      ['ZT:hourglass/waiting', 'ZT-PLUS:hourglass/waiting', 'ZT-5:hourglass/waiting', 'ZT-CONNECT:hourglass/waiting'],
    ],
    [
      'right after a choice',
      holders(0, 0, 0, 0),
      ['ZT:spinner/none', 'ZT-PLUS:spinner/none', 'ZT-5:spinner/none', 'ZT-CONNECT:spinner/none'],
    ],
    [
      'everything available',
      holders(1, 1, 1, 1),
      ['ZT:check/enquire', 'ZT-PLUS:check/enquire', 'ZT-5:check/enquire', 'ZT-CONNECT:check/enquire'],
    ],
    [
      'ZT 2, ZT-PLUS 1: no fallback',
      holders(2, 1, 2, 2),
      ['ZT:cancel/none', 'ZT-PLUS:check/enquire', 'ZT-5:cancel/none', 'ZT-CONNECT:cancel/none'],
    ],
    [
      'ZT 1, ZT-PLUS 2: no fallback',
      holders(1, 2, 0, 0),
      ['ZT:check/enquire', 'ZT-PLUS:cancel/none', 'ZT-5:spinner/none', 'ZT-CONNECT:spinner/none'],
    ],
    [
      'both ZT 2, fibre still checking: fallback offered',
      holders(2, 2, 0, 0),
      [
        'ZT:cancel/none',
        'ZT-PLUS:cancel/none',
        'ZT-5:spinner/none',
        'ZT-CONNECT:spinner/none',
        'ZT-SPECIFIC:check/enquire',
      ],
    ],
    [
      'both ZT 2, fibre 2: fallback still enquires',
      holders(2, 2, 2, 1),
      [
        'ZT:cancel/none',
        'ZT-PLUS:cancel/none',
        'ZT-5:check/enquire',
        'ZT-CONNECT:cancel/none',
        'ZT-SPECIFIC:check/enquire',
      ],
    ],
    [
      'odd values show as 2 but offer no fallback',
      holders(9, -3, 1, 2),
      ['ZT:cancel/none', 'ZT-PLUS:cancel/none', 'ZT-5:cancel/none', 'ZT-CONNECT:check/enquire'],
    ],
  ])('%s', (_name, coverage, rows) => {
    expect(show(panelRows(coverage))).toEqual(rows);
  });

  it('waits on every row, without the fallback, until a place is chosen on the screen', () => {
    expect(show(panelRows(holders(2, 2, 1, 1), false))).toEqual([
      'ZT:hourglass/waiting',
      'ZT-PLUS:hourglass/waiting',
      'ZT-5:hourglass/waiting',
      'ZT-CONNECT:hourglass/waiting',
    ]);
  });
});
