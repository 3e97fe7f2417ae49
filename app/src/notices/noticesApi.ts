import { NOTICES } from '../../../contracts/collections.ts';
import { platform } from '../platform/index.ts';
import type { DocumentSnapshot } from '../platform/documents/index.ts';
import { Notification } from './notification.ts';

export const NOTICES_COLLECTION = NOTICES;

/** Query documents to records, in the result's order; a document without text "title" or "body" fails the whole result. */
export function toNotifications(docs: readonly DocumentSnapshot[]): Notification[] {
  return docs.map((d) => Notification.fromJson(d.data));
}

export const NoticesApi = {
  /** The notices dated at or after start, oldest first, sent again after each change; returns a stop function. */
  watchSince(start: string, onResult: (notices: Notification[]) => void, onError: (err: Error) => void): () => void {
    return platform('documents').watch(
      { collection: NOTICES_COLLECTION, where: { field: 'date', gte: start }, orderBy: 'date' },
      (docs) => {
        let notices: Notification[];
        try {
          notices = toNotifications(docs);
        } catch (err) {
          onError(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        onResult(notices);
      },
      onError,
    );
  },
};
