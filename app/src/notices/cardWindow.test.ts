import { describe, expect, it } from 'vitest';
import { CardHeights, cardWindow } from './cardWindow.ts';

const all100 = () => 100;
// Cards 0..9 are 50, 150, 50, 150, ...: offsets 0, 50, 200, 250, 400, ...
const mixed = (i: number) => (i % 2 === 0 ? 50 : 150);

describe('cardWindow', () => {
  it.each([
    // name, count, heights, top, height, margin, first, end, before, after
    ['the top of the list', 1000, all100, 0, 800, 800, 0, 16, 0, 98_400],
    ['half a card scrolled: that card stays', 1000, all100, 1650, 800, 0, 16, 25, 1600, 97_500],
    ['a card ending exactly at the view is left out', 1000, all100, 1600, 100, 0, 16, 17, 1600, 98_300],
    ['the bottom of the list', 1000, all100, 99_200, 800, 800, 984, 1000, 98_400, 0],
    ['past the end (the list shrank): nothing built', 10, all100, 5000, 800, 0, 10, 10, 1000, 0],
    ['a list shorter than the view: all of it', 3, all100, 0, 800, 800, 0, 3, 0, 0],
    ['an empty list', 0, all100, 0, 800, 800, 0, 0, 0, 0],
    ['cards of different heights', 10, mixed, 220, 100, 0, 2, 4, 200, 600],
    ['a view of no height still builds the card under it', 1000, all100, 250, 0, 0, 2, 3, 200, 99_700],
  ])('%s', (_, count, heightOf, top, height, margin, first, end, before, after) => {
    const w = cardWindow(count, heightOf, top, height, margin);
    expect(w).toEqual({ first, end, before, after });
    // The space and the built cards always add up to the whole list.
    let total = 0;
    let built = 0;
    for (let i = 0; i < count; i++) total += heightOf(i);
    for (let i = w.first; i < w.end; i++) built += heightOf(i);
    expect(w.before + built + w.after).toBe(total);
  });
});

describe('CardHeights', () => {
  it('takes the fallback until a card is drawn, then the mean of those drawn', () => {
    const h = new CardHeights(120);
    expect(h.get('a')).toBe(120);
    expect(h.set('a', 100)).toBe(true);
    expect(h.set('b', 200)).toBe(true);
    expect(h.get('c')).toBe(150);
    expect(h.set('a', 100)).toBe(false);
    // A card drawn again at another height replaces its figure, not adds to it.
    expect(h.set('a', 300)).toBe(true);
    expect([h.get('a'), h.get('c')]).toEqual([300, 250]);
  });
});
