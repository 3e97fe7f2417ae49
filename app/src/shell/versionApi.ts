import { APP_VERSIONS } from '../../../contracts/collections.ts';
import { platform } from '../platform/index.ts';
import type { DocumentSnapshot } from '../platform/documents/index.ts';

export const APP_VERSION_COLLECTION = APP_VERSIONS;

export const AppVersionApi = {
  /** The document holding the published version of the app on a platform ("Android"). */
  getVersionDocument(platformName: string): Promise<DocumentSnapshot | null> {
    return platform('documents').getDocument(APP_VERSION_COLLECTION, platformName);
  },
};
