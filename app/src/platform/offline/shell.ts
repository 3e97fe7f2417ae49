/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST?: Array<PrecacheEntry | string> };

/**
 * Precaches the built app (the list is put in by the build) and answers every navigation with the
 * cached page, so the app opens without a network and then says that the service cannot be reached.
 * The worker built for the dev server has no list and caches nothing.
 */
export function installShellCache(): void {
  const manifest = self.__WB_MANIFEST;
  if (!manifest || manifest.length === 0) return;
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);
  // Server routes are never pages of the app.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|maps|push|documents|live|__test)\//] }));
}
