/*
 * Checks the text search from its parts up to whole queries: splitting a query into words,
 * comparing two words for a single slip, then ranking places. Each ranking test builds its own
 * small index from made-up places and compares the names or countries that come back, mostly in
 * order. The fixtures differ only in the fields that a test is about, so the order follows from
 * one rule at a time.
 */
import { describe, expect, it } from 'vitest';
import type { GazetteerEntry } from './gazetteer.ts';
import { MAX_WORDS, MAX_WORD_LENGTH, PlaceSearch, queryWords, withinOneEdit } from './search.ts';

/**
 * The defaults make places equal in rank: South African, same province, no population. extra is
 * spread last, so it overrides any of them.
 */
function place(name: string, extra: Partial<GazetteerEntry> = {}): GazetteerEntry {
  return {
    id: name.toLowerCase().replace(/ /g, '-'),
    name,
    altNames: [],
    country: 'ZA',
    province: 'Gauteng',
    population: 0,
    lat: -26,
    lng: 28,
    minZoom: 10,
    ...extra,
  };
}

const names = (hits: GazetteerEntry[]) => hits.map((p) => p.name);

describe('queryWords', () => {
  it.each([
    ['folds case and accents', 'Pretória SANDTON', ['pretoria', 'sandton']],
    ['drops one-letter words beside longer ones', 'a b sandton c', ['sandton']],
    ['keeps one-letter words when there is nothing else', 'a b', ['a', 'b']],
    ['keeps a few of them', 'a b c d e f g', ['a', 'b', 'c']],
    ['joins a word split by a zero-width space', 'Sand\u200bton', ['sandton']],
    ['joins a word split by a soft hyphen or joiner', 'Sand\u00adto\u2060n', ['sandton']],
    ['splits at emoji and punctuation', '\u{1F3E0}Sea\u{1F30A}Point!', ['sea', 'point']],
    ['reads each word once', 'cape cape town', ['cape', 'town']],
    ['has no words in only symbols', '\u{1F3E0} !! \u200b', []],
  ])('%s', (_what, text, expected) => {
    expect(queryWords(text)).toEqual(expected);
  });

  // A hundred distinct words are cut to MAX_WORDS, and a single word of 256 letters to its first
  // MAX_WORD_LENGTH.
  it('looks at a bounded number of words, each of bounded length', () => {
    const many = queryWords(Array.from({ length: 100 }, (_, i) => `word${i}`).join(' '));
    expect(many).toHaveLength(MAX_WORDS);
    expect(queryWords('x'.repeat(256))).toEqual(['x'.repeat(MAX_WORD_LENGTH)]);
  });
});

// "snadtn" fails because it needs both a swap and an insertion. "durbs" fails although the lengths
// differ by one: past the shared "durb", skipping a letter of "durban" leaves "n" against "s".
describe('withinOneEdit', () => {
  it.each([
    ['sandton', 'sandton', true],
    ['sandtn', 'sandton', true],
    ['sandtoon', 'sandton', true],
    ['sandtan', 'sandton', true],
    ['sadnton', 'sandton', true],
    ['snadtn', 'sandton', false],
    ['sand', 'sandton', false],
    ['durbs', 'durban', false],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(withinOneEdit(a, b)).toBe(expected);
    // Words of unequal length take a different comparison depending on which is longer, so both
    // orders are checked.
    expect(withinOneEdit(b, a)).toBe(expected);
  });
});

describe('PlaceSearch', () => {
  it('prefers places matching all the words, then the longer words', () => {
    const search = new PlaceSearch([
      place('East London', { population: 267_000, province: 'Eastern Cape' }),
      place('Mamelodi', { province: 'Gauteng' }),
      place('Mamelodi East', { province: 'Gauteng' }),
    ]);
    // Letters matched are compared before score: "Mamelodi East" matches 8 + 4 = 12, "Mamelodi" 8
    // and "East London" 4.
    expect(names(search.search('mamelodi east'))[0]).toBe('Mamelodi East');
    // "eastt" is no indexed word, so it reaches "east" as a slip. Four letters is the shortest
    // indexed word that slips can reach.
    expect(names(search.search('mamelodi eastt'))[0]).toBe('Mamelodi East');
    // With no place holding both words, the 8 letters of "Mamelodi" beat the 4 of "East", whatever
    // the population of East London.
    expect(
      names(
        new PlaceSearch([place('East London', { population: 267_000 }), place('Mamelodi')]).search('Mamelodi East'),
      )[0],
    ).toBe('Mamelodi');
  });

  it('reaches a South African alternative name with a slip, never a foreign one', () => {
    const search = new PlaceSearch([
      place('Harare', { country: 'ZW', altNames: ['Salisburi'], population: 1_500_000 }),
      place('Durban', { altNames: ['Thekwini'], population: 600_000 }),
    ]);
    // Both misspellings are one substitution away from an alternative name; only the country of
    // the place makes the outcomes differ.
    expect(names(search.search('thekwina'))).toEqual(['Durban']);
    expect(names(search.search('salisbury'))).toEqual([]);
    // Typed exactly, a foreign alternative name is found, because the home-country condition
    // applies only to slips.
    expect(names(search.search('salisburi'))).toEqual(['Harare']);
  });

  it("ranks South African places before a neighbour's of the same name and size", () => {
    // The foreign place is listed first and would win a plain tie, so the expected order depends
    // on the home boost.
    const search = new PlaceSearch([place('Nyanga', { country: 'ZW' }), place('Nyanga')]);
    expect(search.search('Nyanga').map((p) => p.country)).toEqual(['ZA', 'ZW']);
  });

  it('ranks an exact alternative name above a longer name it begins', () => {
    const search = new PlaceSearch([
      place('Pemba', { country: 'MZ', population: 140_000 }),
      place('Gqeberha', { altNames: ['PE'], population: 960_000 }),
    ]);
    // The exact alternative name scores 1 × 2 = 2. "Pemba" is reached as a prefix and scores (0.4
    // + 0.3 × 2 / 5) × 3 = 1.56, before rarity and boosts.
    expect(names(search.search('PE'))).toEqual(['Gqeberha', 'Pemba']);
  });

  it('answers a short prefix of very many names with the biggest of them', () => {
    // Enough distinct words under "ka" that the prefix is answered from its precomputed list.
    const places = Array.from({ length: 600 }, (_, i) => place(`Ka${i.toString(36)}ville`, { population: i }));
    const search = new PlaceSearch(places);
    // The populations run from 0 to 599, and 599 is "gn" in base 36, so Kagnville is the biggest,
    // followed by "gm" and "gl".
    expect(names(search.search('ka', 3))).toEqual(['Kagnville', 'Kagmville', 'Kaglville']);
    // "kagn" begins just one word, so this query takes the ordinary prefix range and not the
    // precomputed list.
    expect(names(search.search('kagn'))).toEqual(['Kagnville']);
  });

  it('finds nothing for words of nowhere, and nothing for no words', () => {
    const search = new PlaceSearch([place('Sandton')]);
    // At six letters this word is also tried as a slip, and still reaches nothing. The emoji below
    // yields no words, so that search returns before reading the index.
    expect(search.search('qqxzzv')).toEqual([]);
    expect(search.search('\u{1F3E0}')).toEqual([]);
  });
});
