import { describe, expect, it } from 'vitest';
import { pinColours, pinOffset, pinSvg, PIN_HEIGHT, PIN_WIDTH } from './pin.ts';

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('pinColours', () => {
  it.each([
    // hue, the strongest channel
    [0, 0],
    [120, 1],
    [240, 2],
  ])('hue %d is led by channel %d', (hue, channel) => {
    const c = rgb(pinColours(hue).fill);
    expect(c.indexOf(Math.max(...c))).toBe(channel);
  });

  it.each([
    [360, 0],
    [-120, 240],
    [600, 240],
  ])('wraps hue %d to %d', (hue, same) => expect(pinColours(hue)).toEqual(pinColours(same)));

  it('is the default red without a hue, and for a hue that is not a number', () => {
    expect(pinColours()).toEqual(pinColours(0));
    expect(pinColours(Number.NaN)).toEqual(pinColours(0));
  });

  it('paints the pin with the fill', () => {
    expect(pinSvg(240)).toContain(`fill="${pinColours(240).fill}"`);
  });
});

describe('pinOffset', () => {
  it.each([
    [undefined, [-PIN_WIDTH / 2, -PIN_HEIGHT]],
    [{ x: 0.5, y: 1 }, [-PIN_WIDTH / 2, -PIN_HEIGHT]],
    [{ x: 0, y: 0 }, [-0, -0]],
    [{ x: 0.5, y: 0.5 }, [-PIN_WIDTH / 2, -PIN_HEIGHT / 2]],
  ])('anchor %o shifts the pin by %o', (anchor, want) => expect(pinOffset({ anchor })).toEqual(want));
});
