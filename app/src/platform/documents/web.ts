import type { DocumentStore } from './index.ts';

export const webDocumentStore: DocumentStore = {
  async getDocument() {
    throw new Error('The document store is not available yet');
  },
  watch(_query, _onResult, onError) {
    onError(new Error('The document store is not available yet'));
    return () => {};
  },
};
