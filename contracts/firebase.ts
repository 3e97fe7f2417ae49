/** The five Firebase project options; all empty means the local stand-ins are used. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export function isFirebaseConfigured(options: FirebaseOptions): boolean {
  return Boolean(options.apiKey && options.appId && options.projectId);
}
