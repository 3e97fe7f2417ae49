import type { GazetteerEntry } from './gazetteer.ts';

/** Lower case without accents, so "Pretória" finds Pretoria and "joburg" finds Joburg. */
export function foldTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export const MAX_RESULTS = 10;
/** Words of a query looked at; nobody types an address of more, and each word costs a pass. */
export const MAX_WORDS = 6;
/** One-letter words looked at when a query has nothing longer. */
export const MAX_INITIALS = 3;
/** Longer than any word of a place name; the rest of a longer word is ignored. */
export const MAX_WORD_LENGTH = 32;
/** Fuzzy matching starts at this length: shorter words match too many names one letter off. */
export const FUZZY_MIN_LENGTH = 5;

/** Format characters (zero-width space, joiners, direction marks) vanish; anything else not a letter or digit splits words. */
export function queryWords(text: string): string[] {
  const words = [...new Set(foldTerm(text.replace(/\p{Cf}/gu, '')).split(/[^\p{L}\p{N}]+/u))]
    .filter(Boolean)
    .map((w) => w.slice(0, MAX_WORD_LENGTH));
  // "a b c" typed before a real word adds nothing but cost; alone, a few initials are all anyone types.
  const kept = words.some((w) => w.length > 1) ? words.filter((w) => w.length > 1) : words.slice(0, MAX_INITIALS);
  return [...new Set(kept)].slice(0, MAX_WORDS);
}

const NAME = 0;
const ALT = 1;
const AREA = 2;
const FIELD_WEIGHT = [3, 2, 0.5];
/** Postings read per matching word: they are kept biggest place first, so the cut drops the smallest. */
const POSTINGS_CAP = 1000;
/** A one-letter word says little: its biggest places are enough. */
const ONE_LETTER_CAP = 200;
/** A prefix matching more words than this is answered from its precomputed list of biggest places. */
const RANGE_SCAN = 128;
/** Postings read across the other words a prefix matches (beside the word itself), shared among them. */
const RANGE_BUDGET = 2048;
const RANGE_MIN_PER_WORD = 16;
/** Postings read per word one slip away. */
const FUZZY_CAP = 200;
const TOP_PREFIX_LENGTH = 4;
const HOME_COUNTRY = 'ZA';
const HOME_BOOST = 1.25;

function words(text: string): string[] {
  return foldTerm(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** 32-bit FNV-1a of a word: the key of the one-letter-deletion table. */
function hash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The word with each one letter left out, and the word itself. */
function deletions(w: string): string[] {
  const out = [w];
  for (let i = 0; i < w.length; i++) out.push(w.slice(0, i) + w.slice(i + 1));
  return out;
}

/** At most one insertion, deletion, substitution or swap of neighbours apart. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** Postings of all words in one array: word i's are data[start[i]] up to data[start[i + 1]]. */
interface Flat {
  start: Int32Array;
  data: Int32Array;
}

function flatten(lists: ArrayLike<number>[]): Flat {
  const start = new Int32Array(lists.length + 1);
  for (let i = 0; i < lists.length; i++) start[i + 1] = start[i] + lists[i].length;
  const data = new Int32Array(start[lists.length]);
  lists.forEach((list, i) => data.set(list, start[i]));
  return { start, data };
}

/** Grows a scratch buffer, keeping its contents. */
function grown(buffer: Int32Array, need: number): Int32Array {
  if (need <= buffer.length) return buffer;
  const next = new Int32Array(Math.max(need, buffer.length * 2));
  next.set(buffer);
  return next;
}

/**
 * Prefix and typo-tolerant place search over an inverted index of folded words. Each query word
 * reads only the postings of the words it matches (a binary-searched prefix range, a table of
 * one-letter deletions for typos), capped biggest place first, so the cost of a search depends
 * on its words and not on the size of the gazetteer. Places matching more of the query's letters
 * come first; among those, better matches, then bigger places, then South African ones.
 * The index is a few flat typed arrays, so a large gazetteer adds little for the collector to walk.
 */
export class PlaceSearch {
  private readonly _places: GazetteerEntry[];
  /** Internal document id to index in _places; documents are numbered biggest place first. */
  private readonly _docPlace: Int32Array;
  private readonly _boost: Float64Array;
  private readonly _home: Uint8Array;
  private readonly _vocab: string[];
  /** Per word, its documents as doc * 4 + field, in document order. */
  private readonly _postings: Flat;
  /** Prefix (up to TOP_PREFIX_LENGTH letters) with too many words to scan: its biggest places. */
  private readonly _topByPrefix = new Map<string, Int32Array>();
  /** Sorted (hash of a deletion) * 2^22 + word id: typo candidates by lookup, not by scan. */
  private readonly _deletions: Float64Array;
  /** Per document, its words as word id * 4 + field, to check prefixes read from _topByPrefix. */
  private readonly _docWords: Flat;
  // Per-search scratch, reused: generation stamps instead of clearing.
  private readonly _stamp: Int32Array;
  private readonly _termStamp: Int32Array;
  private readonly _best: Float64Array;
  private readonly _score: Float64Array;
  private readonly _letters: Int32Array;
  private _termDocs: Int32Array = new Int32Array(1024);
  private _touched: Int32Array = new Int32Array(1024);
  private _generation = 0;

  constructor(places: GazetteerEntry[]) {
    this._places = places;
    const order = places.map((_, i) => i).sort((a, b) => places[b].population - places[a].population || a - b);
    const n = order.length;
    this._docPlace = Int32Array.from(order);
    this._boost = new Float64Array(n);
    this._home = new Uint8Array(n);
    const byWord = new Map<string, number[]>();
    const docWordLists: Array<Map<string, number>> = [];
    for (let doc = 0; doc < n; doc++) {
      const p = places[order[doc]];
      this._boost[doc] = (1 + Math.log10(1 + p.population) / 8) * (p.country === HOME_COUNTRY ? HOME_BOOST : 1);
      this._home[doc] = p.country === HOME_COUNTRY ? 1 : 0;
      const fields = [
        words(p.name),
        p.altNames.flatMap(words),
        [p.city ?? '', p.municipality ?? '', p.province].flatMap(words),
      ];
      const mine = new Map<string, number>();
      fields.forEach((list, field) => {
        for (const w of list) if (!mine.has(w)) mine.set(w, field);
      });
      for (const [w, field] of mine) {
        let list = byWord.get(w);
        if (!list) byWord.set(w, (list = []));
        list.push(doc * 4 + field);
      }
      docWordLists.push(mine);
    }
    this._vocab = [...byWord.keys()].sort();
    const wordId = new Map(this._vocab.map((w, i) => [w, i]));
    this._postings = flatten(this._vocab.map((w) => byWord.get(w) ?? []));
    this._docWords = flatten(
      docWordLists.map((mine) => [...mine].map(([w, field]) => (wordId.get(w) ?? 0) * 4 + field)),
    );

    for (let len = 1; len <= TOP_PREFIX_LENGTH; len++) {
      let first = 0;
      while (first < this._vocab.length) {
        const prefix = this._vocab[first].slice(0, len);
        let end = first + 1;
        while (end < this._vocab.length && this._vocab[end].startsWith(prefix)) end++;
        if (prefix.length === len && end - first > RANGE_SCAN)
          this._topByPrefix.set(prefix, this._firstDocs(first, end));
        first = end;
      }
    }

    const keys: number[] = [];
    this._vocab.forEach((w, id) => {
      if (w.length < FUZZY_MIN_LENGTH - 1) return;
      for (const d of deletions(w)) keys.push((hash(d) >>> 2) * 2 ** 22 + id);
    });
    this._deletions = Float64Array.from(keys).sort();

    this._stamp = new Int32Array(n);
    this._termStamp = new Int32Array(n);
    this._best = new Float64Array(n);
    this._score = new Float64Array(n);
    this._letters = new Int32Array(n);
  }

  /** The first POSTINGS_CAP documents (doc * 4 + best field) of the words first..end-1. */
  private _firstDocs(first: number, end: number): Int32Array {
    const { start, data } = this._postings;
    const seen = new Map<number, number>();
    for (let id = first; id < end; id++) {
      for (let k = start[id]; k < start[id + 1] && k < start[id] + POSTINGS_CAP; k++) {
        const doc = data[k] >> 2;
        const known = seen.get(doc);
        if (known === undefined || (data[k] & 3) < known) seen.set(doc, data[k] & 3);
      }
    }
    const docs = [...seen.keys()].sort((a, b) => a - b).slice(0, POSTINGS_CAP);
    return Int32Array.from(docs, (d) => d * 4 + (seen.get(d) ?? AREA));
  }

  /** Index of the first vocabulary word not less than w. */
  private _lowerBound(w: string): number {
    let lo = 0;
    let hi = this._vocab.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._vocab[mid] < w) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Vocabulary words one edit from w, found through the deletion table. */
  private _fuzzy(w: string): number[] {
    const found: number[] = [];
    for (const d of deletions(w)) {
      const key = (hash(d) >>> 2) * 2 ** 22;
      let lo = 0;
      let hi = this._deletions.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this._deletions[mid] < key) lo = mid + 1;
        else hi = mid;
      }
      for (let k = lo; k < this._deletions.length && this._deletions[k] < key + 2 ** 22; k++) {
        const id = this._deletions[k] - key;
        if (!found.includes(id) && withinOneEdit(w, this._vocab[id])) found.push(id);
      }
    }
    return found;
  }

  /** Offers a document for the current word: keeps its best match of that word. */
  private _offer(doc: number, value: number, termGen: number, count: number): number {
    if (this._termStamp[doc] !== termGen) {
      this._termStamp[doc] = termGen;
      this._best[doc] = value;
      this._termDocs = grown(this._termDocs, count + 1);
      this._termDocs[count] = doc;
      return count + 1;
    }
    if (value > this._best[doc]) this._best[doc] = value;
    return count;
  }

  search(query: string, limit = MAX_RESULTS): GazetteerEntry[] {
    const terms = queryWords(query);
    if (terms.length === 0) return [];
    if (this._generation > 2 ** 27) {
      this._generation = 0;
      this._stamp.fill(0);
      this._termStamp.fill(0);
    }
    const gen = ++this._generation;
    let touched = 0;
    const n = this._docPlace.length;

    terms.forEach((t, termIndex) => {
      const count = this._termMatches(t, gen * MAX_WORDS + termIndex);
      touched = this._addTerm(t, count, gen, touched, n);
    });
    return this._top(touched, limit).map((doc) => this._places[this._docPlace[doc]]);
  }

  /** Offers every document the word reaches (as a word, a prefix or with one slip); answers how many it reached. */
  private _termMatches(t: string, termGen: number): number {
    const { start, data } = this._postings;
    let count = 0;

    const lo = this._lowerBound(t);
    let hi = lo;
    while (hi < this._vocab.length && hi - lo <= RANGE_SCAN && this._vocab[hi].startsWith(t)) hi++;
    const exact = lo < this._vocab.length && this._vocab[lo] === t;
    const wordCap = t.length === 1 ? ONE_LETTER_CAP : POSTINGS_CAP;
    if (hi - lo <= RANGE_SCAN) {
      // The word itself is read in full (capped); longer words share a budget, each its biggest places first.
      const perWord = Math.max(RANGE_MIN_PER_WORD, Math.floor(RANGE_BUDGET / Math.max(1, hi - lo - (exact ? 1 : 0))));
      for (let id = lo; id < hi; id++) {
        const w = this._vocab[id];
        const q = w === t ? 1 : 0.4 + (0.3 * t.length) / w.length;
        const cap = w === t ? wordCap : perWord;
        for (let k = start[id]; k < start[id + 1] && k < start[id] + cap; k++) {
          count = this._offer(data[k] >> 2, q * FIELD_WEIGHT[data[k] & 3], termGen, count);
        }
      }
    } else {
      // A short prefix of very many words: its biggest places, checked when the prefix is longer than the list's.
      if (exact) {
        for (let k = start[lo]; k < start[lo + 1] && k < start[lo] + wordCap; k++) {
          count = this._offer(data[k] >> 2, FIELD_WEIGHT[data[k] & 3], termGen, count);
        }
      }
      const top = this._topByPrefix.get(t.slice(0, TOP_PREFIX_LENGTH)) ?? new Int32Array(0);
      const checkWords = t.length > TOP_PREFIX_LENGTH;
      const dw = this._docWords;
      for (let k = 0; k < top.length && k < wordCap; k++) {
        const doc = top[k] >> 2;
        let field = top[k] & 3;
        if (checkWords) {
          field = -1;
          for (let j = dw.start[doc]; j < dw.start[doc + 1]; j++) {
            const x = dw.data[j];
            if (this._vocab[x >> 2].startsWith(t) && (field < 0 || (x & 3) < field)) field = x & 3;
          }
          if (field < 0) continue;
        }
        count = this._offer(doc, 0.5 * FIELD_WEIGHT[field], termGen, count);
      }
    }
    // A word that is itself a name needs no slips; a slip reaches names and South African alternative names, never a foreign place's other names.
    if (t.length >= FUZZY_MIN_LENGTH && !exact) {
      for (const id of this._fuzzy(t)) {
        for (let k = start[id]; k < start[id + 1] && k < start[id] + FUZZY_CAP; k++) {
          const field = data[k] & 3;
          const doc = data[k] >> 2;
          if (field === NAME || (field === ALT && this._home[doc]))
            count = this._offer(doc, 0.4 * FIELD_WEIGHT[field], termGen, count);
        }
      }
    }
    return count;
  }

  /** Adds the word's matches to their documents' scores; answers how many documents have been touched. */
  private _addTerm(t: string, count: number, gen: number, touched: number, n: number): number {
    // Rarer words weigh more, so "Mamelodi" outweighs "East".
    const idf = Math.log(1 + n / Math.max(1, count));
    for (let k = 0; k < count; k++) {
      const doc = this._termDocs[k];
      if (this._stamp[doc] !== gen) {
        this._stamp[doc] = gen;
        this._score[doc] = 0;
        this._letters[doc] = 0;
        this._touched = grown(this._touched, touched + 1);
        this._touched[touched++] = doc;
      }
      this._score[doc] += this._best[doc] * idf;
      this._letters[doc] += t.length;
    }
    return touched;
  }

  private _top(touched: number, limit: number): number[] {
    // The best `limit` by letters matched, then score; a short sorted list, not a sort of every hit.
    const top: number[] = [];
    const better = (a: number, b: number) =>
      this._letters[a] !== this._letters[b]
        ? this._letters[a] > this._letters[b]
        : this._score[a] * this._boost[a] !== this._score[b] * this._boost[b]
          ? this._score[a] * this._boost[a] > this._score[b] * this._boost[b]
          : a < b;
    for (let k = 0; k < touched; k++) {
      const doc = this._touched[k];
      if (top.length === limit && !better(doc, top[top.length - 1])) continue;
      let i = top.length === limit ? limit - 1 : top.length;
      while (i > 0 && better(doc, top[i - 1])) {
        top[i] = top[i - 1];
        i--;
      }
      top[i] = doc;
    }
    return top;
  }
}
