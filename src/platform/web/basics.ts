// The small browser services: developer log, life-cycle, connectivity, navigation.

import type {
  Connectivity,
  DevLog,
  KeyValueStore,
  LifeCycle,
  Navigation,
  ScreenName,
  Unsubscribe,
} from '../types';

export const consoleLog: DevLog = {
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

function listen(target: EventTarget, event: string, handler: () => void): Unsubscribe {
  const h = (): void => handler();
  target.addEventListener(event, h);
  return () => target.removeEventListener(event, h);
}

const KEPT = 'kept:';

/** Pause and resume follow the page's visibility; a page going away (a reload) pauses too. */
export const visibilityLifeCycle: LifeCycle = {
  onPause(handler) {
    const hidden = listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
    const gone = listen(window, 'pagehide', handler);
    return () => {
      hidden();
      gone();
    };
  },
  onResume(handler) {
    return listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  // Local storage writes synchronously, so what a pagehide handler keeps is there at the next start.
  keep(key, text) {
    try {
      localStorage.setItem(KEPT + key, text);
    } catch {
      // Full or refused: the store's own write is all there is.
    }
  },
  kept(key) {
    try {
      return localStorage.getItem(KEPT + key) ?? undefined;
    } catch {
      return undefined;
    }
  },
};

export const browserConnectivity: Connectivity = {
  initial() {
    return typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined;
  },
  onOnline: (handler) => listen(window, 'online', handler),
  onOffline: (handler) => listen(window, 'offline', handler),
};

/** Pending writes settle before the next screen reads the store (or the page goes away). */
export function pageNavigation(
  store: KeyValueStore,
  go: (url: string) => void = (url) => location.assign(url),
): Navigation {
  return {
    async open(screen: ScreenName) {
      await store.settled();
      go(`${screen}.html`);
    },
  };
}

interface LaunchQueue {
  setConsumer(
    consumer: (params: { targetURL?: string | null; files?: readonly FileSystemHandle[] }) => void,
  ): void;
}

/** The audio files among a launch's handles (files opened with the app). */
async function audioFiles(handles: readonly FileSystemHandle[]): Promise<File[]> {
  const files: File[] = [];
  for (const handle of handles) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
    if (file && file.size > 0 && file.type.startsWith('audio/')) files.push(file);
  }
  return files;
}

/**
 * The launches of the app while this window is open: a share, which the manifest's launch
 * handler hands to the open window rather than navigating it, gives its address; audio
 * files opened with the app (its file handlers) come as `files`. The queue has one consumer,
 * so both arrive here.
 */
export function onLaunch(
  handler: (address: string) => void,
  takeFiles?: (files: File[]) => void,
): void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (params.files?.length && takeFiles) {
      void audioFiles(params.files).then((files) => {
        if (files.length > 0) takeFiles(files);
      });
      return;
    }
    if (params.targetURL) handler(params.targetURL);
  });
}
