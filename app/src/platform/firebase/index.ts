import type { FirebaseOptions } from '../../../../contracts/firebase.ts';

export { isFirebaseConfigured, type FirebaseOptions } from '../../../../contracts/firebase.ts';

/** Initialises the default app of the cloud client. */
export interface FirebaseInit {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
