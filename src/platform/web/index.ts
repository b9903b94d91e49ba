// The browser platform: every service on its web API, chosen once at start-up.
// Without usable storage (no IndexedDB or no OPFS) the screens get no bridge and
// an in-memory store, and take their preview path.

import { MemoryStore } from '../../store/store';
import type { DownloadService, FileSystem, Platform, TagReader } from '../types';
import { ElementAudioPlayer } from './audio';
import { browserConnectivity, consoleLog, pageNavigation, visibilityLifeCycle, windowDialogs } from './basics';
import { IframeSiteFrame } from './frame';
import { fetchHttp } from './http';
import { IndexedDbStore } from './store';

export interface WebPlatformStart {
  platform: Platform;
  bridge: boolean;
  reason?: string;
}

function unavailable(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not available in this build yet`));
}

const pendingFs: FileSystem = {
  dataFolder: () => undefined,
  externalRoots: () => Promise.resolve([]),
  listFolder: unavailable('The file system'),
  describe: unavailable('The file system'),
  resolve: unavailable('The file system'),
  readDataUrl: unavailable('The file system'),
  readBytes: unavailable('The file system'),
  remove: unavailable('The file system'),
  createObjectUrl: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  releaseObjectUrl: (url) => URL.revokeObjectURL(url),
};
const pendingDownloads: DownloadService = { download: unavailable('The download service') };
const pendingTags: TagReader = { readPicture: unavailable('The tag reader') };

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('./sw.js', { type: 'module' });
  } catch (e) {
    consoleLog.warn('Service worker registration failed:', e instanceof Error ? e.message : e);
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('The origin private file system is not available');
  return navigator.storage.getDirectory();
}

export async function createWebPlatform(): Promise<WebPlatformStart> {
  void registerServiceWorker();
  const base = {
    frame: new IframeSiteFrame(),
    http: fetchHttp,
    connectivity: browserConnectivity,
    audio: new ElementAudioPlayer(),
    dialogs: windowDialogs,
    lifecycle: visibilityLifeCycle,
    log: consoleLog,
    background: undefined,
  };
  let store: IndexedDbStore;
  try {
    store = await IndexedDbStore.open();
    await opfsRoot();
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    const memory = new MemoryStore();
    return {
      bridge: false,
      reason,
      platform: {
        ...base,
        store: memory,
        navigation: pageNavigation(memory),
        fs: pendingFs,
        downloads: pendingDownloads,
        tags: pendingTags,
        media: undefined,
        keepAwake: undefined,
      },
    };
  }
  // Room for the local library's cache (cover pictures): ask not to be evicted.
  void navigator.storage?.persist?.().catch(() => false);
  return {
    bridge: true,
    platform: {
      ...base,
      store,
      navigation: pageNavigation(store),
      fs: pendingFs,
      downloads: pendingDownloads,
      tags: pendingTags,
      media: undefined,
      keepAwake: undefined,
    },
  };
}
