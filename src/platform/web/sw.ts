/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';
import { routeNotificationClick } from './notificationRouting';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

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

// A tap on the download-complete notification leads to the offline library.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification());
});

async function openFromNotification(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const route = routeNotificationClick(
    windows.map((w) => ({ id: w.id, url: w.url, focused: w.focused })),
    self.registration.scope,
  );
  if (route.kind === 'open') {
    await self.clients.openWindow(route.url);
    return;
  }
  const target = windows.find((w) => w.id === route.clientId);
  if (!target) return;
  await target.focus().catch(() => target);
  if (route.kind === 'message') target.postMessage(route.message);
  else if (route.kind === 'navigate') await target.navigate(route.url);
}
