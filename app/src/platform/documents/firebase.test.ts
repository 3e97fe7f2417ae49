import { describe, expect, it, vi } from 'vitest';
import type { FirebaseServices } from '../firebase/web.ts';
import { FirebaseDocumentStore, firestoreCalls } from './firebase.ts';

/** Records the SDK calls the store makes, and answers them as the SDK would. */
function fakeSdk(docs: Record<string, Record<string, unknown>>) {
  const calls: unknown[][] = [];
  let snapshotListener: ((snap: unknown) => void) | null = null;
  let errorListener: ((err: Error) => void) | null = null;
  const unsubscribe = vi.fn();
  const sdk = {
    getFirestore: (app: unknown) => ({ db: app }),
    doc: (_db: unknown, collection: string, id: string) => ({ path: `${collection}/${id}` }),
    getDoc: async (ref: { path: string }) => {
      const id = ref.path.split('/')[1];
      return { id, exists: () => ref.path in docs, data: () => docs[ref.path] };
    },
    collection: (_db: unknown, name: string) => (calls.push(['collection', name]), { collection: name }),
    where: (field: string, op: string, value: string) => (calls.push(['where', field, op, value]), { where: field }),
    orderBy: (field: string, dir: string) => (calls.push(['orderBy', field, dir]), { orderBy: field }),
    query: (...parts: unknown[]) => (calls.push(['query', parts.length]), { parts }),
    onSnapshot: (_q: unknown, next: (snap: unknown) => void, error: (err: Error) => void) => {
      snapshotListener = next;
      errorListener = error;
      return unsubscribe;
    },
  };
  const services = { app: { name: '[DEFAULT]' }, firestore: sdk } as unknown as FirebaseServices;
  return {
    services,
    calls,
    unsubscribe,
    emit: (list: Array<{ id: string; data: Record<string, unknown> }>) =>
      snapshotListener!({ docs: list.map((d) => ({ id: d.id, data: () => d.data })) }),
    fail: (err: Error) => errorListener!(err),
  };
}

describe('the document store on Cloud Firestore', () => {
  it('reads one document, and nothing for a missing one', async () => {
    const fake = fakeSdk({ 'prod_app_version/Android': { version: '2.1.0' } });
    const store = new FirebaseDocumentStore(firestoreCalls(fake.services));
    await expect(store.getDocument('prod_app_version', 'Android')).resolves.toEqual({
      id: 'Android',
      data: { version: '2.1.0' },
    });
    await expect(store.getDocument('prod_app_version', 'iOS')).resolves.toBeNull();
  });

  it('asks for "date" >= start in ascending order and hands over each snapshot in order', () => {
    const fake = fakeSdk({});
    const store = new FirebaseDocumentStore(firestoreCalls(fake.services));
    const results: unknown[] = [];
    const errors: Error[] = [];
    const stop = store.watch(
      { collection: 'notificationProd', where: { field: 'date', gte: '2024-03-05 14:07:31.512' }, orderBy: 'date' },
      (docs) => results.push(docs),
      (err) => errors.push(err),
    );
    expect(fake.calls).toEqual([
      ['collection', 'notificationProd'],
      ['where', 'date', '>=', '2024-03-05 14:07:31.512'],
      ['orderBy', 'date', 'asc'],
      ['query', 3],
    ]);
    fake.emit([
      { id: 'a', data: { title: 'A', body: 'a', date: '2024-03-06 00:00:00' } },
      { id: 'b', data: { title: 'B', body: 'b', date: '2024-03-07 00:00:00' } },
    ]);
    fake.fail(new Error('permission-denied'));
    expect(results).toEqual([
      [
        { id: 'a', data: { title: 'A', body: 'a', date: '2024-03-06 00:00:00' } },
        { id: 'b', data: { title: 'B', body: 'b', date: '2024-03-07 00:00:00' } },
      ],
    ]);
    expect(errors.map((e) => e.message)).toEqual(['permission-denied']);
    stop();
    expect(fake.unsubscribe).toHaveBeenCalled();
  });
});
