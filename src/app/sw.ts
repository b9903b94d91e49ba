/// <reference lib="webworker" />
// The service worker: the web platform's own worker (the app's files, shares, notification
// taps), and the end of the transfers the browser ran, which this layer may store through
// the store's updates and the download's naming rules.
import '../platform/web/sw';
import { completeBackgroundFetch, type WorkerServices } from '../download/background';
import { handleBackgroundFetches, workerStorage } from '../platform/web/backgroundFetch';
import { consoleLog } from '../platform/web/basics';

declare const self: ServiceWorkerGlobalScope;

let services: Promise<WorkerServices> | undefined;

handleBackgroundFetches(
  self,
  async (end) => {
    // A database that failed to open is opened afresh next time.
    services ??= workerStorage(self.registration).then(
      (storage) => ({ ...storage, log: consoleLog }),
      (e: unknown) => {
        services = undefined;
        throw e;
      },
    );
    return completeBackgroundFetch(await services, end);
  },
  (outcome) => (outcome?.ok ? 'Downloaded' : 'Download failed'),
);
