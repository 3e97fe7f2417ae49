import { MAX_QUERY_LENGTH } from '../src/places/index.ts';

/** What an attacker or a broken client sends, each at most as long as the route lets through. */
export function pathologicalQueries(): string[] {
  // Cut at a whole character: half an emoji cannot be sent as a query value.
  const fit = (s: string) => {
    let out = '';
    for (const ch of s) {
      if (out.length + ch.length > MAX_QUERY_LENGTH) break;
      out += ch;
    }
    return out;
  };
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return [
    fit(Array.from({ length: 128 }, (_, i) => letters[i % 26]).join(' ')),
    fit(Array.from({ length: 86 }, (_, i) => letters[i % 26] + letters[(i * 7) % 26]).join(' ')),
    fit(Array.from({ length: 64 }, (_, i) => letters.slice(i % 20, (i % 20) + 3)).join(' ')),
    fit('x'.repeat(MAX_QUERY_LENGTH)),
    fit(Array.from({ length: 8 }, (_, i) => letters.slice(i).repeat(2).slice(0, 31)).join(' ')),
    fit('sandtonjohannesburgpretoria'.repeat(10)),
    fit('a\u0301\u0302\u0303\u0308'.repeat(52)),
    fit('Pr\u00e9t\u00f3ri\u00e0 '.repeat(26)),
    fit('\u{1F3E0}'.repeat(128)),
    fit('\u{1F3E0}a'.repeat(86)),
    fit('S\u200ba\u200bn\u200bd\u200bt\u200bo\u200bn '.repeat(18)),
    fit('\u200b'.repeat(MAX_QUERY_LENGTH)),
    fit('\u200d\u{1F468}\u200d\u{1F469} m '.repeat(40)),
  ];
}
