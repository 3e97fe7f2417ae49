/*
 * Checks the arithmetic behind dragging the bottom sheet, with tables of plain numbers and no
 * rendering. A drag is split between sheet size, a fraction of the height, and content scroll; the
 * finger's samples give a release velocity; size and velocity together pick the resting size.
 * Velocity is in pixels per second and positive upwards, while `dy` and `y` grow downwards.
 */
import { describe, expect, it } from 'vitest';
import {
  applySheetDrag,
  releaseVelocity,
  sheetRestingSize,
  SHEET_INITIAL,
  SHEET_MAX,
  SHEET_MIN,
} from './bottomSheetSnap.ts';

describe('sheetRestingSize', () => {
  // Speeds below 100 either way count as still, and the nearer end wins, with the middle between
  // 0.474 and 0.476. From 100 on the direction decides, except that a sheet already at an end
  // stays there.
  it.each([
    ['released near the bottom, still', 0.3, 0, SHEET_MIN],
    ['released near the top, still', 0.7, 0, SHEET_MAX],
    ['the starting height, still', SHEET_INITIAL, 0, SHEET_MIN],
    ['just past the middle, still', 0.476, 0, SHEET_MAX],
    ['just below the middle, still', 0.474, 0, SHEET_MIN],
    ['slow drift up counts as still', 0.3, 99, SHEET_MIN],
    ['slow drift down counts as still', 0.7, -99, SHEET_MAX],
    ['flung up from near the bottom', 0.25, 100, SHEET_MAX],
    ['flung down from near the top', 0.7, -100, SHEET_MIN],
    ['flung up hard', 0.21, 3000, SHEET_MAX],
    ['already at the top, flung down by content scroll', SHEET_MAX, -2000, SHEET_MAX],
    ['already at the bottom, flung up', SHEET_MIN, 2000, SHEET_MIN],
  ])('%s', (_name, size, velocity, rest) => {
    expect(sheetRestingSize(size, velocity)).toBe(rest);
  });
});

describe('applySheetDrag', () => {
  // At this height 80 px is 0.1 of the size. Dragging down 110 px from scroll 30 spends 30 px on
  // the scroll and shrinks the sheet by the other 80, to 0.65.
  const H = 800;
  it.each([
    ['up grows the sheet', { size: 0.265, scrollTop: 0 }, -80, { size: 0.365, scrollTop: 0 }],
    ['up past the top scrolls the rest', { size: 0.7, scrollTop: 0 }, -100, { size: SHEET_MAX, scrollTop: 60 }],
    ['up at the top only scrolls', { size: SHEET_MAX, scrollTop: 10 }, -50, { size: SHEET_MAX, scrollTop: 60 }],
    [
      'scrolling stops at the end of the content',
      { size: SHEET_MAX, scrollTop: 280 },
      -50,
      { size: SHEET_MAX, scrollTop: 300 },
    ],
    ['down scrolls back first', { size: SHEET_MAX, scrollTop: 30 }, 20, { size: SHEET_MAX, scrollTop: 10 }],
    ['down past the content top shrinks', { size: SHEET_MAX, scrollTop: 30 }, 110, { size: 0.65, scrollTop: 0 }],
    ['down stops at the smallest size', { size: 0.25, scrollTop: 0 }, 400, { size: SHEET_MIN, scrollTop: 0 }],
    ['no move, no change', { size: 0.4, scrollTop: 0 }, 0, { size: 0.4, scrollTop: 0 }],
  ])('%s', (_name, at, dy, after) => {
    // The last argument is the furthest the content can scroll: from 280, a 50 px drag stops at
    // 300.
    const got = applySheetDrag(at, dy, H, 300);
    expect(got.size).toBeCloseTo(after.size, 10);
    expect(got.scrollTop).toBeCloseTo(after.scrollTop, 10);
  });
});

describe('releaseVelocity', () => {
  // The flick covers 80 px in 32 ms, giving 2500. A release 80 ms after the last sample still
  // flings, but one 484 ms after it gives 0.
  it.each([
    [
      'fast upward flick',
      [
        { time: 0, y: 500 },
        { time: 16, y: 460 },
        { time: 32, y: 420 },
      ],
      40,
      2500,
    ],
    [
      'downward',
      [
        { time: 0, y: 400 },
        { time: 50, y: 450 },
      ],
      60,
      -1000,
    ],
    [
      'only the last 100 ms count',
      [
        { time: 0, y: 900 },
        { time: 150, y: 400 },
        { time: 200, y: 450 },
      ],
      220,
      -1000,
    ],
    [
      'held still before release',
      [
        { time: 0, y: 500 },
        { time: 16, y: 400 },
      ],
      500,
      0,
    ],
    ['one sample', [{ time: 0, y: 500 }], 10, 0],
    ['no samples', [], 10, 0],
    [
      'a lift handled late still flings',
      [
        { time: 0, y: 500 },
        { time: 30, y: 485 },
        { time: 60, y: 470 },
      ],
      140,
      500,
    ],
    [
      '1 px jitter over the window',
      [
        { time: 0, y: 300 },
        { time: 100, y: 301 },
      ],
      100,
      -10,
    ],
  ])('%s', (_name, samples, release, velocity) => {
    expect(releaseVelocity(samples, release)).toBeCloseTo(velocity, 6);
  });
});
