import MiniSearch from 'minisearch';
import type { GazetteerEntry } from './gazetteer.ts';

/** Lower case without accents, so "Pretória" finds Pretoria and "joburg" finds Joburg. */
export function foldTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Doc {
  id: number;
  name: string;
  altNames: string;
  area: string;
}

export const MAX_RESULTS = 10;

/** Prefix and typo-tolerant place search; better matches first, then bigger places. */
export class PlaceSearch {
  private readonly _places: GazetteerEntry[];
  private readonly _index: MiniSearch<Doc>;

  constructor(places: GazetteerEntry[]) {
    this._places = places;
    this._index = new MiniSearch<Doc>({
      fields: ['name', 'altNames', 'area'],
      processTerm: (term) => foldTerm(term) || null,
      searchOptions: {
        boost: { name: 3, altNames: 1.5, area: 0.5 },
        prefix: true,
        // One slip in five letters; short words must be typed right or they match everything.
        fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
        weights: { prefix: 0.6, fuzzy: 0.3 },
        boostDocument: (id) => 1 + Math.log10(1 + this._places[id as number].population) / 4,
      },
    });
    this._index.addAll(
      places.map((p, id) => ({
        id,
        name: p.name,
        altNames: p.altNames.join(' '),
        area: [p.municipality, p.province].filter(Boolean).join(' '),
      })),
    );
  }

  /** Every term must match somewhere; when none does, places matching any term come instead. */
  search(query: string, limit = MAX_RESULTS): GazetteerEntry[] {
    let hits = this._index.search(query, { combineWith: 'AND' });
    if (hits.length === 0) hits = this._index.search(query, { combineWith: 'OR' });
    return hits.slice(0, limit).map((h) => this._places[h.id as number]);
  }
}
