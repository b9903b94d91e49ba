// The home screen: the hosted site in its frame (./siteHost.ts), the connectivity monitor
// (./monitor.ts) with its offline notice (./notice.ts), the retry, the inactivity reload and
// the home pull.

import { messageOf } from '../../base/errors';
import { ResettableTimer, type Scope } from '../../base/scope';
import type { Platform } from '../../platform/types';
import type { Settings } from '../../settings';
import { byId } from '../../ui/dom';
import { bindScreenLinks } from '../../ui/links';
import {
  createConnectivityMonitor,
  PING_MS,
  type ConnectivityMonitor,
} from '../../siteFrame/monitor';
import { createOfflineNotice, type OfflineNotice } from '../../siteFrame/notice';
import { setupPullToRefresh } from '../../ui/pullToRefresh';
import {
  createSiteHost,
  createSiteHostState,
  type SiteHost,
  type SiteHostState,
} from '../../siteFrame/siteHost';

export { createSiteHostState };

const INACTIVITY_THRESHOLD = 20000;

type SiteSettings = Pick<Settings, 'IFRAME_SRC' | 'PING_URL' | 'FALLBACK_PING_URL'>;

/** The widgets the home screen's logic needs. */
interface HomeElements {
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

/** What the monitor and the reload host hold, for tests and the screen's own use. */
interface HomeView {
  iframeLoaded: boolean;
  reloadLock: boolean;
  offlineCount: number;
  lastPingOnline: boolean | undefined;
  noticeShown: boolean;
  noticeLimitArmed: boolean;
}

interface HomeScreen {
  /** Installs the listeners; runs before the ready event. */
  setup(platform: Platform): void;
  /** The ready event: background service, first check, first load or notice, periodic check. */
  ready(platform: Platform, settings: SiteSettings): Promise<void>;
  /** The steps one by one and what they hold, for the screen's tests. */
  readonly testing: HomeTesting;
}

interface HomeTesting {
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
  scope: Scope,
  site: SiteHostState = createSiteHostState(),
): HomeScreen {
  let platform: Platform | undefined;
  let settings: SiteSettings | undefined;
  let parts: { notice: OfflineNotice; host: SiteHost; monitor: ConnectivityMonitor } | undefined;

  const setUp = () => {
    if (!platform || !parts) throw new Error('The home screen has not been set up');
    return { p: platform, ...parts };
  };

  const inactivity = new ResettableTimer(scope, () => {
    const { p, host } = setUp();
    if (site.lastPingOnline !== false || host.lock.held || state.downloading) return;
    p.log.info('Inactivity detected, attempting refresh due to offline');
    host
      .safeReload()
      .catch((e: unknown) => p.log.warn(`Inactivity refresh failed: ${messageOf(e)}`));
  });

  /**
   * A retry checks the connection first: while it is still down, reloading would only put the
   * browser's error page in the frame, so the notice stays and says so.
   */
  function manualRetry(): void {
    const { p, notice, host, monitor } = setUp();
    const l = p.log;
    if (!host.lock.take()) {
      l.info('Manual retry blocked due to reload lock');
      return;
    }
    monitor.resetFailures();
    l.info('Manual retry triggered');
    notice.answer('Checking…');
    const reloadIfReachable = async (): Promise<void> => {
      if (!(await scope.guard(monitor.reachable()))) {
        l.info('Manual retry: still offline');
        notice.answer('Still offline');
        return;
      }
      notice.answer('');
      await host.safeReload().then(
        () => {
          l.info('Manual retry: Reload successful');
          notice.hide();
        },
        (e: unknown) => l.warn(`Manual retry failed: ${messageOf(e)}`),
      );
    };
    reloadIfReachable()
      .catch(() => {
        // The screen went away during the check.
      })
      .finally(() => host.lock.releaseSoon(() => l.info('Reload lock cleared')));
  }

  function resetInactivity(): void {
    inactivity.cancelAndSet(INACTIVITY_THRESHOLD);
  }

  function setup(p: Platform): void {
    platform = p;
    const els = elements();
    const notice = createOfflineNotice(scope, els, p.log, () => monitor.resetFailures());
    const host = createSiteHost(scope, p.frame, p.log, site, () => settings?.IFRAME_SRC);
    const monitor = createConnectivityMonitor({
      scope,
      http: p.http,
      log: p.log,
      addresses: () => settings,
      state,
      site,
      notice,
      host,
    });
    parts = { notice, host, monitor };
    if (!site.shown) site.lastPingOnline = p.connectivity.initial();
    site.shown = true;
    notice.hide();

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

    scope.add(p.connectivity.onOffline(() => monitor.offlineEvent()));
    scope.add(
      p.connectivity.onOnline(() => {
        p.log.info('Online event triggered, running ping');
        if (settings) void monitor.ping();
      }),
    );

    scope.listen(els.retry, 'click', () => manualRetry());
    bindScreenLinks(scope, doc, p);

    // The home pull reloads whatever the lock, the connection or a download.
    setupPullToRefresh(scope, 'index', els.surface, els.ptr, () =>
      host.safeReload().catch((e: unknown) => {
        p.log.warn(`Pull refresh failed: ${messageOf(e)}`);
      }),
    );
  }

  async function initialPingAndLoad(): Promise<void> {
    const { p, notice, host, monitor } = setUp();
    const l = p.log;
    const returning = site.iframeLoaded;
    l.info(
      returning
        ? 'Checking the connection of the kept site'
        : 'Checking the connection before the site is loaded',
    );
    const ok = await monitor.ping(true);
    if (ok) {
      try {
        host.loadIframe();
      } catch (e) {
        l.error(`The site could not be loaded: ${messageOf(e)}`);
      }
    } else {
      notice.show();
      site.lastPingOnline = false;
      l.info(
        returning
          ? 'No connection: offline notice shown over the kept site'
          : 'No connection at start-up: offline notice shown, site not loaded',
      );
    }
    scope.interval(() => void monitor.ping(), PING_MS);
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
    setup,
    ready,
    testing: {
      configure,
      initialPingAndLoad,
      ping: async (initial) => setUp().monitor.ping(initial),
      loadIframe: () => setUp().host.loadIframe(),
      safeReload: async () => setUp().host.safeReload(),
      manualRetry,
      view: () => ({
        iframeLoaded: site.iframeLoaded,
        reloadLock: parts?.host.lock.held ?? false,
        offlineCount: parts?.monitor.failures ?? 0,
        lastPingOnline: site.lastPingOnline,
        noticeShown: parts?.notice.shown ?? false,
        noticeLimitArmed: parts?.notice.limitArmed ?? false,
      }),
    },
  };
}
