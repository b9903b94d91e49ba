/// <reference lib="webworker" />
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core';
import { STORED_COPY_HEADER } from '../../settings';
import { OpfsFileSystem } from './fs';
import { openDatabase } from './idb';
import { routeNotificationClick } from './notificationRouting';
import { SHARE_PATH, shareDestination } from './shareTarget';
import {
  APP_CACHE_PREFIX,
  NOTHING_KEPT,
  SKIP_WAITING,
  buildIdOf,
  keepAtActivation,
  parseKept,
  prune,
  type KeptBuilds,
} from './updateProtocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// A new version waits: the pages decide when it takes over (the user's tap, or a start with
// nothing playing). Each build has its own cache, so the running build's files stay put.
const MANIFEST = self.__WB_MANIFEST;
const APP_CACHE = `${APP_CACHE_PREFIX}${buildIdOf(MANIFEST)}`;
const precache = new PrecacheController({ cacheName: APP_CACHE });
precache.addToCacheList(MANIFEST);
self.addEventListener('install', (event) => {
  precache.install(event);
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void self.skipWaiting();
  event.waitUntil(dropOldBuildsWhenUnused());
});

// Settings kept by an earlier version held the API key: they go.
const LEGACY_SETTINGS_CACHE = 'quavelle-settings';
const SETTINGS_CACHE = 'quavelle-settings-nokey';

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await caches.delete(LEGACY_SETTINGS_CACHE);
      await keepOldBuildsForOpenPages();
      await self.clients.claim();
    })(),
  );
});

// Another app's share (the manifest's share target posts it here): audio files go into the
// local library, text to the home screen. Answered with a redirect, so a reload posts nothing.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (request.url !== new URL(SHARE_PATH, self.registration.scope).href) return;
  event.respondWith(takeShare(request));
});

async function takeShare(request: Request): Promise<Response> {
  const form = await request.formData().catch(() => new FormData());
  const to = await shareDestination(form, async (files) => {
    const fs = new OpfsFileSystem(await navigator.storage.getDirectory(), await openDatabase());
    return fs.importMedia(files);
  });
  return Response.redirect(new URL(to, self.registration.scope).href, 303);
}

// A page load is the moment a last page of an old build may have gone. (Registered before the
// routes: a listener after the one that answers a request is never called.)
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.waitUntil(dropOldBuildsWhenUnused());
});

// Every page and asset of the app, so each screen opens with the network off.
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/.*/] }));

// The deployment's settings are not part of the build: fetch fresh, fall back to the last copy,
// which is stored without the API key and marked, so a page knows to read the key afresh.
// Only this same-origin file is routed; the hosted site, its check files and the conversion
// API live on other origins and are never intercepted.
const withoutKey: WorkboxPlugin = {
  async cacheWillUpdate({ response }) {
    if (!response.ok) return null;
    let value: unknown;
    try {
      value = await response.clone().json();
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    delete rest.RAPID_KEY;
    const headers = new Headers(response.headers);
    headers.delete('content-length');
    headers.set(STORED_COPY_HEADER, '1');
    return new Response(JSON.stringify(rest), { status: 200, headers });
  },
};
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 3, plugins: [withoutKey] }),
);

// A page of an older build asks for its own chunks (a screen's code, the tag parser), which
// this build does not list: they come from that build's kept cache.
registerRoute(
  ({ request, sameOrigin }) => sameOrigin && request.method === 'GET',
  async ({ request }) => (await caches.match(request)) ?? fetch(request),
);

const KEPT_CACHE = 'quavelle-kept';
const KEPT_KEY = new URL('__quavelle/kept-builds', self.registration.scope).href;

async function openPages(): Promise<Set<string>> {
  const all = await self.clients.matchAll({ type: 'all', includeUncontrolled: true });
  return new Set(all.map((c) => c.id));
}

async function readKept(): Promise<KeptBuilds> {
  const hit = await (await caches.open(KEPT_CACHE)).match(KEPT_KEY);
  try {
    return parseKept(hit ? await hit.json() : undefined);
  } catch {
    return NOTHING_KEPT;
  }
}

async function writeKept(kept: KeptBuilds): Promise<void> {
  const cache = await caches.open(KEPT_CACHE);
  if (kept.caches.length === 0) await cache.delete(KEPT_KEY);
  else await cache.put(KEPT_KEY, new Response(JSON.stringify(kept)));
}

async function keepOldBuildsForOpenPages(): Promise<void> {
  const kept = keepAtActivation(
    await readKept(),
    await caches.keys(),
    APP_CACHE,
    await openPages(),
  );
  await writeKept(kept);
  await dropOldBuildsWhenUnused();
}

async function dropOldBuildsWhenUnused(): Promise<void> {
  const before = await readKept();
  if (before.caches.length === 0) return;
  const { kept, drop } = prune(before, await openPages());
  for (const name of drop) await caches.delete(name);
  if (drop.length > 0 || kept.pages.length !== before.pages.length) await writeKept(kept);
}

// A tap on the download-complete notification leads to the offline library.
const TAP_ANSWER_MS = 1000;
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
  if (route.kind !== 'message') return;
  if (await answers(target, route.message)) return;
  try {
    await target.navigate(route.url);
  } catch {
    // Not under this worker's control, so not ours to navigate: a window of its own.
    await self.clients.openWindow(route.url);
  }
}

/** Posts the message with a reply port; true once the window answers within a second. */
function answers(target: WindowClient, message: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), TAP_ANSWER_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve(true);
    };
    target.postMessage(message, [channel.port2]);
  });
}
