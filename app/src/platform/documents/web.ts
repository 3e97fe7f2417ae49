import { firebaseServices } from '../firebase/web.ts';
import type { DocumentStore } from './index.ts';
import { FirebaseDocumentStore, firestoreCalls } from './firebase.ts';
import { LocalDocumentStore } from './local.ts';

let chosen: DocumentStore | null = null;

/** Cloud Firestore when the Firebase options are set (Firebase is initialised first), else the local stand-in. */
function store(): DocumentStore {
  if (!chosen) {
    const services = firebaseServices();
    chosen = services ? new FirebaseDocumentStore(firestoreCalls(services)) : new LocalDocumentStore();
  }
  return chosen;
}

export const webDocumentStore: DocumentStore = {
  getDocument: (collection, id) => store().getDocument(collection, id),
  watch: (query, onResult, onError) => store().watch(query, onResult, onError),
};
