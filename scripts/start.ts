/*
 * Builds first, then loads the server; a static import would load it before the build.
 */
import { ensureAppBuilt } from './lib/buildApp.ts';

ensureAppBuilt();
await import('../server/src/main.ts');
