/** A hosted document database: one-document reads and live queries. */
export interface DocumentSnapshot {
  id: string;
  data: Record<string, unknown>;
}

export interface LiveQuery {
  collection: string;
  /** One field compared "greater than or equal" to a text value. */
  where: { field: string; gte: string };
  /** Ascending order on one string field. */
  orderBy: string;
}

export interface DocumentStore {
  getDocument(collection: string, id: string): Promise<DocumentSnapshot | null>;
  /** Sends the whole result at the start and after each change; returns a stop function. */
  watch(query: LiveQuery, onResult: (docs: DocumentSnapshot[]) => void, onError: (err: Error) => void): () => void;
}
