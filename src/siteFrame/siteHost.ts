// The site host: loads the hosted site into its frame once the connection is confirmed and
// reloads it by the first strategy that works, and the reload lock that keeps the restore
// reload and the manual retry from running into each other.

import { sleep, type Scope } from '../base/scope';
import type { DevLog, SiteFrame } from '../platform/types';

const RELOAD_WAIT_MS = 900;
const IN_PLACE_WAIT_MS = 700;
const LOCK_RELEASE_MS = 1500;

/**
 * What the home screen keeps between its shows: the frame stays loaded while other screens
 * are shown, and the last check's outcome tells the next show whether the site came back.
 */
export interface SiteHostState {
  iframeLoaded: boolean;
  lastPingOnline: boolean | undefined;
  /** Set by the first show, which takes the platform's own connectivity report. */
  shown: boolean;
}

export function createSiteHostState(): SiteHostState {
  return { iframeLoaded: false, lastPingOnline: undefined, shown: false };
}

/** The reload address of the third strategy: the given address without query or fragment, plus `r`. */
function reloadAddress(given: string, now: number): string {
  const base = (given.split('#')[0] ?? '').split('?')[0] ?? '';
  return `${base}?r=${now}`;
}

/**
 * The reload lock: taking it and freeing it happen here only. It is freed a while after a
 * reload ends (any reload, whoever took the lock), so one that has just run is not followed
 * at once by another.
 */
class ReloadLock {
  private isHeld = false;

  constructor(private readonly scope: Scope) {}

  get held(): boolean {
    return this.isHeld;
  }

  /** Takes the lock; false while it is held. */
  take(): boolean {
    if (this.isHeld) return false;
    this.isHeld = true;
    return true;
  }

  /** Frees the lock 1500 ms from now. */
  releaseSoon(onCleared?: () => void): void {
    this.scope.timeout(() => {
      this.isHeld = false;
      onCleared?.();
    }, LOCK_RELEASE_MS);
  }
}

export interface SiteHost {
  readonly lock: ReloadLock;
  /** Loads the site once; later calls leave the frame as it is. */
  loadIframe(): void;
  /**
   * Reloads the site (or loads it the first time) and waits the fixed time that follows; the
   * lock is freed 1500 ms after, whether this reload took it or not.
   */
  safeReload(): Promise<void>;
}

export function createSiteHost(
  scope: Scope,
  frame: SiteFrame,
  log: DevLog,
  site: SiteHostState,
  /** The site's address, once the settings are known. */
  siteAddress: () => string | undefined,
): SiteHost {
  function loadIframe(): void {
    if (site.iframeLoaded) return;
    const address = siteAddress();
    if (address === undefined) throw new Error('The site address is not known yet');
    site.iframeLoaded = true;
    frame.setAddress(address);
    log.info('Site loaded after the connection was confirmed');
  }

  /** Starts the reload and gives the fixed wait that follows it. */
  function startReload(): number {
    if (!site.iframeLoaded) {
      loadIframe();
      return RELOAD_WAIT_MS;
    }
    try {
      frame.reloadInPlace();
      return IN_PLACE_WAIT_MS;
    } catch {
      // Refused for a site on another origin, the normal case: give the address again.
    }
    frame.setAddress(reloadAddress(frame.address(), Date.now()));
    return RELOAD_WAIT_MS;
  }

  const lock = new ReloadLock(scope);
  return {
    lock,
    loadIframe,
    async safeReload() {
      try {
        await sleep(scope, startReload());
      } finally {
        lock.releaseSoon();
      }
    },
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { reloadAddress, ReloadLock };
