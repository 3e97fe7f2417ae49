import type { FirebaseServices } from '../firebase/web.ts';
import type { DocumentSnapshot, DocumentStore, LiveQuery } from './index.ts';

/** The few Cloud Firestore calls the app makes, in the SDK's own terms. */
export interface FirestoreCalls {
  getDocument(
    collection: string,
    id: string,
  ): Promise<{ exists: boolean; id: string; data: Record<string, unknown> | undefined }>;
  onQuerySnapshot(
    query: LiveQuery,
    onNext: (docs: Array<{ id: string; data: Record<string, unknown> }>) => void,
    onError: (err: Error) => void,
  ): () => void;
}

export function firestoreCalls({ app, firestore: sdk }: FirebaseServices): FirestoreCalls {
  const db = sdk.getFirestore(app);
  return {
    async getDocument(collection, id) {
      const snap = await sdk.getDoc(sdk.doc(db, collection, id));
      return { exists: snap.exists(), id: snap.id, data: snap.data() };
    },
    onQuerySnapshot(query, onNext, onError) {
      const q = sdk.query(
        sdk.collection(db, query.collection),
        sdk.where(query.where.field, '>=', query.where.gte),
        sdk.orderBy(query.orderBy, 'asc'),
      );
      return sdk.onSnapshot(
        q,
        (snap) => onNext(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (err) => onError(err),
      );
    },
  };
}

/** The document store on Cloud Firestore. */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly _calls: FirestoreCalls) {}

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot | null> {
    const snap = await this._calls.getDocument(collection, id);
    return snap.exists && snap.data ? { id: snap.id, data: snap.data } : null;
  }

  watch(query: LiveQuery, onResult: (docs: DocumentSnapshot[]) => void, onError: (err: Error) => void): () => void {
    return this._calls.onQuerySnapshot(
      query,
      (docs) => onResult(docs.map((d) => ({ id: d.id, data: d.data }))),
      onError,
    );
  }
}
