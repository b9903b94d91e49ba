// The browser platform: every service on its web API, chosen once at start-up.
// Without usable storage (no IndexedDB or no OPFS) the screens get
// an in-memory store, and take their preview path.

import { messageOf } from '../../base/errors';
import { MemoryStore } from '../memoryStore';
import {
  FsError,
  type AppUpdates,
  type DownloadService,
  type FileSystem,
  type Navigation,
  type PlatformStart,
  type TagReader,
} from '../types';
import { ElementAudioPlayer } from './audio';
import { browserConnectivity, consoleLog, pageNavigation, visibilityLifeCycle } from './basics';
import { appDialogs } from './dialogs';
import { OpfsDownloadService } from './download';
import { IframeSiteFrame } from './frame';
import { ObjectUrls, OpfsFileSystem } from './fs';
import { fetchHttp } from './http';
import { openDatabase } from './idb';
import { webLocks } from './locks';
import { webBackgroundTransfers } from './backgroundFetch';
import { ScreenWakeLock } from './keepAwake';
import { askAtStartAndInstall, browserStorageProtection } from './persist';
import { WebMediaNotification } from './media';
import { NOTICE_OPEN, NOTIFICATION_MESSAGE } from './notificationRouting';
import { IndexedDbStore } from './store';
import { MusicMetadataTagReader } from './tags';
import { ServiceWorkerUpdates } from './updates';
import { WorkerThumbnails } from './thumbnails';
import { WorkerLoudness } from './loudness';

const noStorage = (): Promise<never> =>
  Promise.reject(new FsError('open', 'This browser gives no usable storage'));

/** The preview path's file system: nothing to read, only in-memory copies. */
function storagelessFs(): FileSystem {
  const urls = new ObjectUrls();
  return {
    dataFolder: () => undefined,
    externalRoots: () => Promise.resolve([]),
    listFolder: noStorage,
    describe: noStorage,
    resolve: noStorage,
    readDataUrl: noStorage,
    readBytes: noStorage,
    playableAddress: noStorage,
    remove: noStorage,
    createObjectUrl: (bytes, type) => urls.create(bytes, type),
    releaseObjectUrl: (url) => urls.release(url),
  };
}

/** The built app's service worker, which keeps the app offline and brings its new versions. */
function serviceWorkerUpdates(): AppUpdates | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  const registration = navigator.serviceWorker
    .register('./sw.js', { type: 'module' })
    .catch((e: unknown) => {
      consoleLog.warn('Service worker registration failed:', messageOf(e));
      return undefined;
    });
  return new ServiceWorkerUpdates(navigator.serviceWorker, registration, consoleLog);
}

/**
 * A tap on the download notification, handed over by the service worker: every page of the
 * app answers it and opens the offline library, however the page was opened.
 */
function openOfflineOnNotificationTap(navigation: Navigation): void {
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; action?: unknown } | null;
    if (data?.type !== NOTIFICATION_MESSAGE || data.action !== NOTICE_OPEN) return;
    e.ports[0]?.postMessage('opening');
    void navigation.open('offline');
  });
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory)
    throw new Error('The origin private file system is not available');
  return navigator.storage.getDirectory();
}

/**
 * `go` opens a screen's address once pending writes have settled; the app document gives its
 * own, which swaps the screen in place. Without it the page loads the address.
 */
export async function createWebPlatform(go?: (url: string) => void): Promise<PlatformStart> {
  const log = consoleLog;
  const base = {
    updates: serviceWorkerUpdates(),
    frame: new IframeSiteFrame(),
    http: fetchHttp,
    connectivity: browserConnectivity,
    audio: new ElementAudioPlayer(),
    dialogs: appDialogs(document),
    lifecycle: visibilityLifeCycle,
    log,
    background: undefined,
    locks: webLocks(),
  };
  let db: IDBDatabase;
  let opfs: FileSystemDirectoryHandle;
  try {
    db = await openDatabase();
    opfs = await opfsRoot();
  } catch (e) {
    const reason = messageOf(e);
    const memory = new MemoryStore();
    const navigation = pageNavigation(memory, go);
    openOfflineOnNotificationTap(navigation);
    const downloads: DownloadService = { download: noStorage };
    const tags: TagReader = { readPicture: () => Promise.resolve(null) };
    return {
      hasStorage: false,
      reason,
      platform: {
        ...base,
        store: memory,
        navigation,
        fs: storagelessFs(),
        downloads,
        tags,
        thumbnails: undefined,
        media: undefined,
        keepAwake: undefined,
        storage: undefined,
      },
    };
  }
  // The downloads, the playlists and the local library's covers: ask not to be evicted.
  const storage = browserStorageProtection(log);
  askAtStartAndInstall(storage);
  const store = new IndexedDbStore(db);
  const fs = new OpfsFileSystem(opfs, db);
  const navigation = pageNavigation(store, go);
  openOfflineOnNotificationTap(navigation);
  return {
    hasStorage: true,
    platform: {
      ...base,
      store,
      navigation,
      fs,
      downloads: new OpfsDownloadService(fs),
      tags: new MusicMetadataTagReader(
        (address) => fs.file(address),
        log,
        typeof Worker === 'function',
      ),
      thumbnails:
        typeof OffscreenCanvas === 'function' && typeof Worker === 'function'
          ? new WorkerThumbnails()
          : undefined,
      loudness:
        typeof Worker === 'function'
          ? new WorkerLoudness((address) => fs.file(address))
          : undefined,
      media: WebMediaNotification.create(log),
      keepAwake: ScreenWakeLock.create(log),
      storage,
      backgroundTransfers: webBackgroundTransfers(),
    },
  };
}
