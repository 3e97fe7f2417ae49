import type { FirebaseApp } from 'firebase/app';
import { isFirebaseConfigured, type FirebaseInit } from './index.ts';

/** The SDK parts the app uses, loaded only when the Firebase options are set. */
export interface FirebaseServices {
  app: FirebaseApp;
  messaging: typeof import('firebase/messaging');
  firestore: typeof import('firebase/firestore');
}

let services: FirebaseServices | null = null;

/** The initialised SDK, or null when the app runs on the local stand-ins. */
export function firebaseServices(): FirebaseServices | null {
  return services;
}

export const webFirebase: FirebaseInit = {
  async initializeApp(options) {
    // Without options the local stand-ins serve push and documents, and the SDK is never loaded.
    if (!isFirebaseConfigured(options)) return;
    const [appSdk, messaging, firestore] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
      import('firebase/firestore'),
    ]);
    services = { app: appSdk.initializeApp(options), messaging, firestore };
  },
};
