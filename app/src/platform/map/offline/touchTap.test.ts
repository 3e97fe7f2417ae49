import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LONG_PRESS_MS, listenForTouchTaps } from './touchTap.ts';

type Step = ['start' | 'move' | 'end', number, number, number];

let view: HTMLElement;
let canvas: HTMLElement;
let pin: HTMLElement;
let taps: Array<[number, number]>;
let stop: () => void;

beforeEach(() => {
  view = document.createElement('div');
  canvas = document.createElement('canvas');
  pin = document.createElement('div');
  view.append(canvas, pin);
  document.body.append(view);
  taps = [];
  stop = listenForTouchTaps(view, canvas, (x, y) => taps.push([x, y]));
});

afterEach(() => {
  stop();
  view.remove();
});

function touch(target: EventTarget, id: number, x: number, y: number): Touch {
  return new Touch({ identifier: id, target, clientX: x, clientY: y });
}

/** Plays touches: [kind, finger, x, y]; fingers still down stay in `touches`. */
function play(steps: Step[], target: EventTarget = canvas): void {
  const down = new Map<number, Touch>();
  for (const [kind, id, x, y] of steps) {
    const t = touch(target, id, x, y);
    if (kind === 'end') down.delete(id);
    else down.set(id, t);
    const type = kind === 'start' ? 'touchstart' : kind === 'move' ? 'touchmove' : 'touchend';
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: [...down.values()], changedTouches: [t] }));
  }
}

describe('listenForTouchTaps', () => {
  it.each<[string, Step[], number]>([
    [
      'a tap',
      [
        ['start', 1, 10, 20],
        ['end', 1, 10, 20],
      ],
      1,
    ],
    [
      'a tap wandering within the tolerance',
      [
        ['start', 1, 10, 20],
        ['move', 1, 12, 21],
        ['end', 1, 12, 21],
      ],
      1,
    ],
    [
      'a drag',
      [
        ['start', 1, 10, 20],
        ['move', 1, 30, 20],
        ['end', 1, 30, 20],
      ],
      0,
    ],
    [
      'a drag that comes back',
      [
        ['start', 1, 10, 20],
        ['move', 1, 30, 20],
        ['move', 1, 10, 20],
        ['end', 1, 10, 20],
      ],
      0,
    ],
    [
      'a pinch',
      [
        ['start', 1, 10, 20],
        ['start', 2, 50, 60],
        ['end', 2, 50, 60],
        ['end', 1, 10, 20],
      ],
      0,
    ],
  ])('%s', (_name, steps, count) => {
    play(steps);
    expect(taps).toHaveLength(count);
  });

  it('reports the lift point in the canvas', () => {
    play([
      ['start', 1, 10, 20],
      ['end', 1, 11, 22],
    ]);
    expect(taps).toEqual([[11, 22]]);
  });

  it('leaves a touch on a pin to the pin', () => {
    play(
      [
        ['start', 1, 10, 20],
        ['end', 1, 10, 20],
      ],
      pin,
    );
    expect(taps).toEqual([]);
  });

  it('keeps the mouse events a finger makes up from the engine, not a real mouse', () => {
    const reached: string[] = [];
    canvas.addEventListener('mousedown', (e) => reached.push(e.type));
    for (const pointerType of ['touch', 'mouse']) {
      canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType }));
      canvas.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    }
    expect(reached).toEqual(['mousedown']);
  });

  it('takes no long press', () => {
    const long = new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(canvas, 1, 10, 20)] });
    play([['start', 1, 10, 20]]);
    Object.defineProperty(long, 'timeStamp', { value: performance.now() + LONG_PRESS_MS + 1 });
    canvas.dispatchEvent(long);
    expect(taps).toEqual([]);
  });
});
