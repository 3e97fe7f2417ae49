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
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      denylist: [/^\/(api|maps|push|documents|live|__test)\//],
    }),
  );
  // Hashed files left out of the precache (the licence list) are kept once fetched, so they open offline afterwards.
  registerRoute(
    ({ url, request }) =>
      url.origin === self.location.origin && url.pathname.startsWith('/static/') && request.method === 'GET',
    async ({ request }) => {
      const cache = await caches.open(LATER_FILES_CACHE);
      const hit = await cache.match(request);
      if (hit) return hit;
      const response = await fetch(request);
      if (response.ok) await cache.put(request, response.clone());
      return response;
    },
  );
}

export const LATER_FILES_CACHE = 'orvane-later-files';
