/** A stored JSON document of one collection. */
export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** One field "greater than or equal" a text, ascending on one field: what the app's live queries ask. */
export interface LiveQuerySpec {
  collection: string;
  field: string;
  gte: string;
  orderBy: string;
}

/** Compares by Unicode code point, as the hosted database does (UTF-16 units would misorder astral characters). */
export function compareText(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

/**
 * The result of a query over one collection. A document whose filter field is not text is not
 * compared at all; nor is one without the order field. Ties are ordered by document id.
 */
export function runQuery(docs: StoredDocument[], query: LiveQuerySpec): StoredDocument[] {
  return docs
    .filter((d) => {
      const value = d.data[query.field];
      return typeof value === 'string' && compareText(value, query.gte) >= 0 && typeof d.data[query.orderBy] === 'string';
    })
    .sort(
      (a, b) => compareText(a.data[query.orderBy] as string, b.data[query.orderBy] as string) || compareText(a.id, b.id),
    );
}
