import type { DocumentSnapshot, DocumentStore, LiveQuery } from './index.ts';

export class FakeDocumentStore implements DocumentStore {
  readonly documents = new Map<string, DocumentSnapshot>();
  private _watchers = new Set<{
    query: LiveQuery;
    onResult: (d: DocumentSnapshot[]) => void;
    onError: (e: Error) => void;
  }>();

  async getDocument(collection: string, id: string) {
    return this.documents.get(`${collection}/${id}`) ?? null;
  }
  watch(query: LiveQuery, onResult: (docs: DocumentSnapshot[]) => void, onError: (err: Error) => void) {
    const w = { query, onResult, onError };
    this._watchers.add(w);
    return () => void this._watchers.delete(w);
  }
  emit(docs: DocumentSnapshot[]) {
    for (const w of this._watchers) w.onResult(docs);
  }
  fail(err: Error) {
    for (const w of this._watchers) w.onError(err);
  }
}
