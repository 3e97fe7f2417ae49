import type { FirebaseInit, FirebaseOptions } from './index.ts';

export class FakeFirebase implements FirebaseInit {
  initialized: FirebaseOptions | null = null;
  failWith: Error | null = null;
  async initializeApp(options: FirebaseOptions) {
    if (this.failWith) throw this.failWith;
    this.initialized = options;
  }
}
