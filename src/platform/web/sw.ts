/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
// Every page and asset of the app, so each screen opens with the network off.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });

// The deployment's settings are not part of the build: fetch fresh, fall back to the last copy.
// Only this same-origin file is routed; the hosted site, its check files and the conversion
// API live on other origins and are never intercepted.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
  new NetworkFirst({ cacheName: 'quavelle-settings', networkTimeoutSeconds: 3 }),
);
