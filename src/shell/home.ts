// The home screen: the hosted site in its frame, the guarded reloads and the reload lock,
// the connectivity monitor with its offline notice, and the home pull.

import { asError, messageOf } from '../base/errors';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { byId } from '../ui/dom';
import { bindScreenLinks } from '../ui/links';
import { NamedTimer, Scope, sleep } from '../base/scope';
import { setupPullToRefresh } from './pullToRefresh';

export const PING_MS = 5000;
export const OFFLINE_THRESHOLD = 2;
export const MAX_POPUP_DURATION = 30000;
export const INACTIVITY_THRESHOLD = 20000;
export const CHECK_TIMEOUT_MS = 3500;
const RELOAD_WAIT_MS = 900;
const IN_PLACE_WAIT_MS = 700;
const LOCK_RELEASE_MS = 1500;

type SiteSettings = Pick<Settings, 'IFRAME_SRC' | 'PING_URL' | 'FALLBACK_PING_URL'>;

/** The widgets the home screen's logic needs. */
export interface HomeElements {
  /** The offline notice. */
  notice: HTMLElement;
  /** The retry control inside the notice. */
  retry: HTMLElement;
  /** The notice's line that answers a retry ("Still offline"). */
  retryStatus: HTMLElement;
  /** The surface the home pull is taken on. */
  surface: HTMLElement;
  ptr: HTMLElement;
}

export function homeElements(doc: Document = document): HomeElements {
  return {
    notice: byId('offlinePopup', doc),
    retry: byId('retryBtn', doc),
    retryStatus: byId('retryStatus', doc),
    surface: doc.body,
    ptr: byId('ptr', doc),
  };
}

/**
 * Settles as `p` does when that happens within `ms`, else fails with "timeout".
 * `p` itself goes on; its later outcome is ignored.
 */
export function withTimeout<T>(p: Promise<T>, ms: number, scope?: Scope): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const fire = (): void => {
      if (settled) return;
      settled = true;
      reject(new Error('timeout'));
    };
    let cancel: () => void;
    if (scope) cancel = scope.timeout(fire, ms);
    else {
      const id = setTimeout(fire, ms);
      cancel = () => clearTimeout(id);
    }
    p.then(
      (v) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(asError(e));
      },
    );
  });
}

/** The reload address of the third strategy: the given address without query or fragment, plus `r`. */
export function reloadAddress(given: string, now: number): string {
  const base = (given.split('#')[0] ?? '').split('?')[0] ?? '';
  return `${base}?r=${now}`;
}

/** What the monitor and the reload host hold, for tests and the screen's own use. */
export interface HomeView {
  iframeLoaded: boolean;
  reloadLock: boolean;
  offlineCount: number;
  lastPingOnline: boolean | undefined;
  noticeShown: boolean;
  noticeLimitArmed: boolean;
}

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

export interface HomeScreen {
  readonly scope: Scope;
  /** Installs the listeners; runs before the ready event. */
  setup(platform: Platform): void;
  /** The ready event: background service, first check, first load or notice, periodic check. */
  ready(platform: Platform, settings: SiteSettings): Promise<void>;
  /** Gives the site and check addresses; `ready` does this itself. */
  configure(settings: SiteSettings): void;
  initialPingAndLoad(): Promise<void>;
  ping(initial?: boolean): Promise<boolean>;
  loadIframe(): void;
  safeReload(): Promise<void>;
  manualRetry(): void;
  view(): HomeView;
}

export function createHomeScreen(
  state: { readonly downloading: boolean },
  elements: () => HomeElements = () => homeElements(),
  scope: Scope = new Scope(),
  site: SiteHostState = createSiteHostState(),
): HomeScreen {
  let platform: Platform | undefined;
  let settings: SiteSettings | undefined;
  let els: HomeElements | undefined;

  let reloadLock = false;
  let offlineCount = 0;
  let limitText = 'Hiding offline popup after max duration';

  const log = () => {
    if (!platform) throw new Error('The home screen has not been set up');
    return platform.log;
  };

  const showNotice = (): void => {
    if (els) els.notice.hidden = false;
  };
  const noticeLimit = new NamedTimer(scope, () => {
    log().warn(limitText);
    hideNotice();
    offlineCount = 0;
  });

  /** Every hiding of the notice also cancels its limit and clears the retry's answer. */
  function hideNotice(): void {
    if (els) {
      els.notice.hidden = true;
      els.retryStatus.textContent = '';
    }
    noticeLimit.clear();
  }

  const inactivity = new NamedTimer(scope, () => {
    if (site.lastPingOnline !== false || reloadLock || state.downloading) return;
    log().info('Inactivity detected, attempting refresh due to offline');
    safeReload().catch((e: unknown) => log().warn(`Inactivity refresh failed: ${messageOf(e)}`));
  });

  function loadIframe(): void {
    if (site.iframeLoaded) return;
    if (!platform || !settings) throw new Error('The site address is not known yet');
    site.iframeLoaded = true;
    platform.frame.setAddress(settings.IFRAME_SRC);
    platform.log.info('Site loaded after the connection was confirmed');
  }

  /** Starts the reload and gives the fixed wait that follows it. */
  function startReload(): number {
    if (!site.iframeLoaded) {
      loadIframe();
      return RELOAD_WAIT_MS;
    }
    if (!platform) throw new Error('The home screen has not been set up');
    try {
      platform.frame.reloadInPlace();
      return IN_PLACE_WAIT_MS;
    } catch {
      // Refused for a site on another origin, the normal case: give the address again.
    }
    platform.frame.setAddress(reloadAddress(platform.frame.address(), Date.now()));
    return RELOAD_WAIT_MS;
  }

  async function safeReload(): Promise<void> {
    try {
      await sleep(scope, startReload());
    } finally {
      scope.timeout(() => {
        reloadLock = false;
      }, LOCK_RELEASE_MS);
    }
  }

  /**
   * A retry checks the connection first: while it is still down, reloading would only put the
   * browser's error page in the frame, so the notice stays and says so.
   */
  function manualRetry(): void {
    const l = log();
    if (reloadLock) {
      l.info('Manual retry blocked due to reload lock');
      return;
    }
    reloadLock = true;
    offlineCount = 0;
    l.info('Manual retry triggered');
    const retryStatus = els?.retryStatus;
    if (retryStatus) retryStatus.textContent = 'Checking…';
    const reloadIfReachable = async (): Promise<void> => {
      if (!(await scope.guard(reachable()))) {
        l.info('Manual retry: still offline');
        if (retryStatus) retryStatus.textContent = 'Still offline';
        return;
      }
      if (retryStatus) retryStatus.textContent = '';
      await safeReload().then(
        () => {
          l.info('Manual retry: Reload successful');
          hideNotice();
        },
        (e: unknown) => l.warn(`Manual retry failed: ${messageOf(e)}`),
      );
    };
    reloadIfReachable()
      .catch(() => {
        // The screen went away during the check.
      })
      .finally(() => {
        scope.timeout(() => {
          reloadLock = false;
          l.info('Reload lock cleared');
        }, LOCK_RELEASE_MS);
      });
  }

  /** Counts one failure; at the threshold, outside a download, shows the notice and re-arms its limit. */
  function countFailure(shownText: string, hiddenText: string): void {
    if (offlineCount < OFFLINE_THRESHOLD || state.downloading) return;
    site.lastPingOnline = false;
    log().info(shownText);
    showNotice();
    limitText = hiddenText;
    noticeLimit.cancelAndSet(MAX_POPUP_DURATION);
  }

  async function checkRequest(url: string): Promise<void> {
    if (!platform) throw new Error('The home screen has not been set up');
    await withTimeout(platform.http.check(`${url}?_=${Date.now()}`), CHECK_TIMEOUT_MS, scope);
  }

  /** The error of one check, or undefined when it got an answer. */
  async function checkError(url: string): Promise<unknown> {
    try {
      await scope.guard(checkRequest(url));
      return undefined;
    } catch (e) {
      return e ?? new Error('check failed');
    }
  }

  /** One round of the two checks, without counting it as a failure of the monitor. */
  async function reachable(): Promise<boolean> {
    if (!settings) throw new Error('The check addresses are not known yet');
    return (
      (await checkError(settings.PING_URL)) === undefined ||
      (await checkError(settings.FALLBACK_PING_URL)) === undefined
    );
  }

  async function ping(initial = false): Promise<boolean> {
    if (!settings) throw new Error('The check addresses are not known yet');
    const l = log();
    let ok = false;
    const e1 = await checkError(settings.PING_URL);
    if (e1 === undefined) ok = true;
    else {
      l.warn(`Primary ping failed (${offlineCount + 1}/${OFFLINE_THRESHOLD}): ${messageOf(e1)}`);
      const e2 = await checkError(settings.FALLBACK_PING_URL);
      if (e2 === undefined) ok = true;
      else
        l.warn(`Fallback ping failed (${offlineCount + 1}/${OFFLINE_THRESHOLD}): ${messageOf(e2)}`);
    }

    if (!ok) {
      offlineCount++;
      l.warn(`Connection check failed (${offlineCount}/${OFFLINE_THRESHOLD})`);
      countFailure('Showing offline popup', 'Hiding offline popup after max duration');
      return false;
    }

    l.info('Ping succeeded, connection online');
    offlineCount = 0;
    const restored =
      site.lastPingOnline === false || (initial && site.lastPingOnline === undefined);
    if (restored && !reloadLock && !state.downloading) {
      reloadLock = true;
      l.info(
        ['Connection restored', initial ? '(initial)' : '', ', attempting safe reload'].join(' '),
      );
      try {
        await scope.guard(safeReload());
      } catch (e) {
        // The next successful check tries again.
        l.warn(`Restore reload failed: ${messageOf(e)}`);
        return true;
      }
      hideNotice();
    } else if (restored) {
      l.info('Hiding popup (reload locked or downloading)');
      hideNotice();
    }
    site.lastPingOnline = true;
    return true;
  }

  function resetInactivity(): void {
    inactivity.cancelAndSet(INACTIVITY_THRESHOLD);
  }

  function setup(p: Platform): void {
    platform = p;
    els = elements();
    if (!site.shown) site.lastPingOnline = p.connectivity.initial();
    site.shown = true;
    hideNotice();

    const doc = els.surface.ownerDocument;
    const win = doc.defaultView;
    for (const type of ['touchstart', 'click', 'keydown', 'pointermove']) {
      scope.listen(doc, type, resetInactivity, { passive: true, capture: true });
    }
    // Scrolling does not bubble: listen in the capture phase to hear every element's.
    scope.listen(doc, 'scroll', resetInactivity, { passive: true, capture: true });

    const onLoaded = (): void => {
      resetInactivity();
      p.log.info('Window loaded, inactivity tracking started');
    };
    // The platform may come up after the page has loaded.
    if (doc.readyState === 'complete') onLoaded();
    else if (win) scope.listen(win, 'load', onLoaded, { once: true });

    scope.add(
      p.connectivity.onOffline(() => {
        p.log.info('Offline event triggered');
        offlineCount++;
        countFailure(
          'Showing offline popup (offline event)',
          'Hiding offline popup after max duration (offline event)',
        );
      }),
    );
    scope.add(
      p.connectivity.onOnline(() => {
        p.log.info('Online event triggered, running ping');
        if (settings) void ping();
      }),
    );

    scope.listen(els.retry, 'click', () => manualRetry());
    bindScreenLinks(scope, doc, p);

    // The home pull reloads whatever the lock, the connection or a download.
    setupPullToRefresh(scope, 'index', els.surface, els.ptr, () =>
      safeReload().catch((e: unknown) => {
        p.log.warn(`Pull refresh failed: ${messageOf(e)}`);
      }),
    );
  }

  async function initialPingAndLoad(): Promise<void> {
    const l = log();
    const returning = site.iframeLoaded;
    l.info(
      returning
        ? 'Checking the connection of the kept site'
        : 'Checking the connection before the site is loaded',
    );
    const ok = await ping(true);
    if (ok) {
      try {
        loadIframe();
      } catch (e) {
        l.error(`The site could not be loaded: ${messageOf(e)}`);
      }
    } else {
      showNotice();
      site.lastPingOnline = false;
      l.info(
        returning
          ? 'No connection: offline notice shown over the kept site'
          : 'No connection at start-up: offline notice shown, site not loaded',
      );
    }
    scope.interval(() => void ping(), PING_MS);
  }

  function configure(s: SiteSettings): void {
    settings = s;
  }

  async function ready(p: Platform, s: SiteSettings): Promise<void> {
    if (platform !== p) setup(p);
    configure(s);
    const bg = p.background;
    if (bg) {
      try {
        bg.enable();
        p.log.info('Background mode enabled for persistent execution');
      } catch (e) {
        p.log.warn(`Background mode could not be enabled: ${messageOf(e)}`);
      }
    }
    await initialPingAndLoad();
  }

  return {
    scope,
    setup,
    ready,
    configure,
    initialPingAndLoad,
    ping,
    loadIframe,
    safeReload,
    manualRetry,
    view: () => ({
      iframeLoaded: site.iframeLoaded,
      reloadLock,
      offlineCount,
      lastPingOnline: site.lastPingOnline,
      noticeShown: els ? !els.notice.hidden : false,
      noticeLimitArmed: noticeLimit.pending,
    }),
  };
}
