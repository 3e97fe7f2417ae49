import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenForTaps, LONG_PRESS_MS } from './tap.ts';

interface Touch {
  x: number;
  y: number;
  t: number;
  id?: number;
  primary?: boolean;
  kind?: string;
  button?: number;
}

let surface: HTMLElement;
let pin: HTMLElement;
let taps: Array<[number, number]>;
let stop: () => void;
const settle = () => new Promise((r) => setTimeout(r, 0));

function fire(target: EventTarget, type: string, p: Touch) {
  const e = new PointerEvent(type, {
    bubbles: true,
    clientX: p.x,
    clientY: p.y,
    pointerId: p.id ?? 1,
    isPrimary: p.primary ?? true,
    pointerType: p.kind ?? 'touch',
    button: p.button ?? 0,
  });
  Object.defineProperty(e, 'timeStamp', { value: p.t });
  target.dispatchEvent(e);
}

beforeEach(() => {
  surface = document.createElement('canvas');
  pin = document.createElement('div');
  document.body.append(surface, pin);
  surface.getBoundingClientRect = () => ({
    left: 10,
    top: 20,
    right: 410,
    bottom: 820,
    width: 400,
    height: 800,
    x: 10,
    y: 20,
    toJSON: () => ({}),
  });
  taps = [];
  stop = listenForTaps(surface, (x, y) => taps.push([x, y]));
});

afterEach(() => {
  stop();
  document.body.replaceChildren();
});

describe('listenForTaps', () => {
  it('reports a tap where the finger lifts, in the surface’s own coordinates, once the lift is handled', async () => {
    fire(surface, 'pointerdown', { x: 110, y: 220, t: 0 });
    fire(surface, 'pointerup', { x: 112, y: 221, t: 80 });
    // The rest of the lift (touchend) comes first: it would stop the camera move the tap starts.
    expect(taps).toEqual([]);
    await settle();
    expect(taps).toEqual([[102, 201]]);
  });

  it.each<[string, () => void]>([
    [
      'a drag',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(surface, 'pointermove', { x: 100, y: 110, t: 20 });
        fire(surface, 'pointerup', { x: 100, y: 100, t: 40 });
      },
    ],
    [
      'a lift away from where it went down',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(surface, 'pointerup', { x: 105, y: 100, t: 40 });
      },
    ],
    [
      'a long press',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(surface, 'pointerup', { x: 100, y: 100, t: LONG_PRESS_MS });
      },
    ],
    [
      'a pinch',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(surface, 'pointerdown', { x: 200, y: 200, t: 10, id: 2, primary: false });
        fire(surface, 'pointerup', { x: 200, y: 200, t: 60, id: 2, primary: false });
        fire(surface, 'pointerup', { x: 100, y: 100, t: 80 });
      },
    ],
    [
      'a touch the browser took over',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(surface, 'pointercancel', { x: 100, y: 100, t: 30 });
        fire(surface, 'pointerup', { x: 100, y: 100, t: 40 });
      },
    ],
    [
      'a tap on a pin over the map',
      () => {
        fire(pin, 'pointerdown', { x: 100, y: 100, t: 0 });
        fire(pin, 'pointerup', { x: 100, y: 100, t: 40 });
      },
    ],
    [
      'a right click',
      () => {
        fire(surface, 'pointerdown', { x: 100, y: 100, t: 0, kind: 'mouse', button: 2 });
        fire(surface, 'pointerup', { x: 100, y: 100, t: 40, kind: 'mouse', button: 2 });
      },
    ],
  ])('reports nothing for %s', async (_, gesture) => {
    gesture();
    await settle();
    expect(taps).toEqual([]);
  });

  it('takes a slow mouse click as a tap, and the next touch after a lost lift', async () => {
    fire(surface, 'pointerdown', { x: 100, y: 100, t: 0, kind: 'mouse' });
    fire(surface, 'pointerup', { x: 100, y: 100, t: 2000, kind: 'mouse' });
    fire(surface, 'pointerdown', { x: 50, y: 50, t: 3000, id: 7 });
    fire(surface, 'pointerdown', { x: 60, y: 60, t: 4000, id: 8 });
    fire(surface, 'pointerup', { x: 60, y: 60, t: 4050, id: 8 });
    await settle();
    expect(taps).toEqual([
      [90, 80],
      [50, 40],
    ]);
  });

  it('stops listening when told, and drops a tap not yet reported', async () => {
    fire(surface, 'pointerdown', { x: 100, y: 100, t: 0 });
    fire(surface, 'pointerup', { x: 100, y: 100, t: 40 });
    stop();
    fire(surface, 'pointerdown', { x: 100, y: 100, t: 100 });
    fire(surface, 'pointerup', { x: 100, y: 100, t: 140 });
    await settle();
    expect(taps).toEqual([]);
  });
});
