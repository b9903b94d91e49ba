// Background Fetch: the browser runs a file's transfer by itself and carries on with every
// window of the app closed; the service worker gets the answer and stores it. The page
// follows the transfer's progress and learns how it ended over a channel the worker posts on.

import type {
  BackgroundEnd,
  BackgroundOutcome,
  BackgroundTransfer,
  BackgroundTransfers,
  DownloadProgress,
  Unsubscribe,
} from '../types';
import { messageOf } from '../../base/errors';
import type { DownloadNotice } from '../types';
import { OpfsDownloadService } from './download';
import { OpfsFileSystem } from './fs';
import { openDatabase } from './idb';
import { webLocks } from './locks';
import { readyRegistration } from './media';
import { downloadNoticeOptions } from './notificationRouting';
import { IndexedDbStore } from './store';

const CHANNEL = 'quavelle-background';
/** How long a start waits for the service worker before the page downloads by itself. */
const WORKER_READY_MS = 5000;

interface FetchRecord {
  readonly responseReady: Promise<Response>;
}

interface FetchRegistration extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<FetchRecord[]>;
}

interface FetchManager {
  fetch(
    id: string,
    requests: string[],
    options?: { title?: string; icons?: Array<{ src: string; sizes: string; type: string }> },
  ): Promise<FetchRegistration>;
  get(id: string): Promise<FetchRegistration | undefined>;
}

interface DoneMessage {
  id: string;
  outcome: BackgroundOutcome;
}

const isDone = (v: unknown): v is DoneMessage =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as DoneMessage).id === 'string' &&
  typeof (v as DoneMessage).outcome === 'object';

async function manager(): Promise<FetchManager> {
  const registration = await readyRegistration(WORKER_READY_MS);
  const fetches = (registration as { backgroundFetch?: FetchManager } | undefined)?.backgroundFetch;
  if (!fetches) throw new Error('No service worker to run the transfer');
  return fetches;
}

function follow(reg: FetchRegistration): BackgroundTransfer {
  let channel: BroadcastChannel | undefined;
  let done: Promise<BackgroundOutcome> | undefined;
  // Opened when first awaited: a look at what runs opens nothing.
  const listen = (): Promise<BackgroundOutcome> =>
    new Promise((resolve) => {
      const c = new BroadcastChannel(CHANNEL);
      channel = c;
      c.onmessage = (e: MessageEvent<unknown>) => {
        if (!isDone(e.data) || e.data.id !== reg.id) return;
        c.close();
        resolve(e.data.outcome);
      };
    });
  return {
    onProgress(listener: (p: DownloadProgress) => void): Unsubscribe {
      const report = (): void =>
        listener({
          loaded: reg.downloaded,
          total: reg.downloadTotal > 0 ? reg.downloadTotal : undefined,
        });
      reg.addEventListener('progress', report);
      return () => reg.removeEventListener('progress', report);
    },
    get done() {
      return (done ??= listen());
    },
    async abort() {
      channel?.close();
      await reg.abort();
    },
  };
}

/** The browser's Background Fetch, where it has one. */
export function webBackgroundTransfers(): BackgroundTransfers | undefined {
  if (
    typeof (globalThis as { BackgroundFetchManager?: unknown }).BackgroundFetchManager !==
    'function'
  )
    return undefined;
  if (!('serviceWorker' in navigator)) return undefined;
  return {
    async start(id, url, title) {
      // The browser's own notice of the transfer shows the app's icon.
      const icon = {
        src: new URL('img/icon-192.png', document.baseURI).href,
        sizes: '192x192',
        type: 'image/png',
      };
      return follow(await (await manager()).fetch(id, [url], { title, icons: [icon] }));
    },
    async find(id) {
      const reg = await (await manager()).get(id).catch(() => undefined);
      // One that has ended is the worker's to finish: its outcome reaches the stored queue.
      return reg && reg.result === '' ? follow(reg) : undefined;
    },
  };
}

interface FetchEvent extends Event {
  readonly registration: FetchRegistration;
  waitUntil(p: Promise<unknown>): void;
  updateUI?(options: { title?: string }): Promise<void>;
}

interface WorkerScope {
  addEventListener(type: string, listener: (e: Event) => void): void;
  readonly registration: { readonly scope: string };
  readonly clients: { openWindow(url: string): Promise<unknown> };
}

const ENDS: ReadonlyArray<[string, BackgroundEnd['result']]> = [
  ['backgroundfetchsuccess', 'success'],
  ['backgroundfetchfail', 'failure'],
  ['backgroundfetchabort', 'aborted'],
];

/**
 * In the service worker: each ended transfer goes to `complete`, and what it gives is posted
 * to the pages. A tap on the browser's own progress notice opens the app's home screen.
 */
export function handleBackgroundFetches(
  worker: WorkerScope,
  complete: (end: BackgroundEnd) => Promise<BackgroundOutcome | undefined>,
  finishedTitle: (outcome: BackgroundOutcome | undefined) => string,
): void {
  for (const [type, result] of ENDS) {
    worker.addEventListener(type, (e) => {
      const event = e as FetchEvent;
      event.waitUntil(
        (async () => {
          const reg = event.registration;
          let answer: Response | undefined;
          if (result === 'success') answer = await (await reg.matchAll())[0]?.responseReady;
          const outcome = await complete({
            id: reg.id,
            result,
            reason: reg.failureReason,
            answer,
          }).catch((e: unknown): BackgroundOutcome => ({
            ok: false,
            cause: 'transfer',
            detail: messageOf(e),
          }));
          if (outcome) {
            const channel = new BroadcastChannel(CHANNEL);
            channel.postMessage({ id: reg.id, outcome } satisfies DoneMessage);
            channel.close();
          }
          // Only the success and failure events may change the browser's notice.
          if (result !== 'aborted')
            await event.updateUI?.({ title: finishedTitle(outcome) }).catch(() => {});
        })(),
      );
    });
  }
  worker.addEventListener('backgroundfetchclick', (e) => {
    (e as FetchEvent).waitUntil(
      worker.clients.openWindow(new URL('index.html', worker.registration.scope).href),
    );
  });
}

/** The store, files and notification the service worker stores a finished transfer with. */
export async function workerStorage(registration: ServiceWorkerRegistration) {
  const db = await openDatabase();
  const fs = new OpfsFileSystem(await navigator.storage.getDirectory(), db);
  return {
    store: new IndexedDbStore(db),
    fs,
    downloads: new OpfsDownloadService(fs),
    locks: webLocks(),
    async notify(notice: DownloadNotice): Promise<void> {
      const options = downloadNoticeOptions(notice, registration.scope);
      await registration.showNotification(notice.title, options);
    },
  };
}
