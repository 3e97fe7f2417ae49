import type { FirebaseInit } from './index.ts';

/** Without Firebase options the app uses the local stand-ins, which need no initialisation. */
export const webFirebase: FirebaseInit = {
  async initializeApp() {},
};
