// The connectivity monitor: a check every few seconds (the site's check file, then the
// fallback host), the count of failures in a row, and what each outcome does to the notice
// and the site: at the threshold the notice shows, a check that succeeds after a failure
// reloads the site once (under the reload lock, never during a download).

import { asError, messageOf } from '../base/errors';
import type { Scope } from '../base/scope';
import type { DevLog, HttpClient } from '../platform/types';
import type { Settings } from '../settings';
import type { OfflineNotice } from './notice';
import type { SiteHost, SiteHostState } from './siteHost';

export const PING_MS = 5000;
const OFFLINE_THRESHOLD = 2;
const CHECK_TIMEOUT_MS = 3500;

type CheckAddresses = Pick<Settings, 'PING_URL' | 'FALLBACK_PING_URL'>;

/**
 * Settles as `p` does when that happens within `ms`, else fails with "timeout".
 * `p` itself goes on; its later outcome is ignored.
 */
function withTimeout<T>(p: Promise<T>, ms: number, scope?: Scope): Promise<T> {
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

interface MonitorDeps {
  scope: Scope;
  http: HttpClient;
  log: DevLog;
  /** The check addresses, once the settings are known. */
  addresses: () => CheckAddresses | undefined;
  state: { readonly downloading: boolean };
  site: SiteHostState;
  notice: OfflineNotice;
  host: SiteHost;
}

export interface ConnectivityMonitor {
  /** One check, counted: true when the connection is up. */
  ping(initial?: boolean): Promise<boolean>;
  /** One round of the two checks, not counted as a failure of the monitor. */
  reachable(): Promise<boolean>;
  /** The platform reported the connection gone: counted as a failed check. */
  offlineEvent(): void;
  /** Failed checks in a row. */
  readonly failures: number;
  resetFailures(): void;
}

export function createConnectivityMonitor(deps: MonitorDeps): ConnectivityMonitor {
  const { scope, http, log, state, site, notice, host } = deps;
  let failures = 0;

  const addresses = (): CheckAddresses => {
    const a = deps.addresses();
    if (!a) throw new Error('The check addresses are not known yet');
    return a;
  };

  /** One failure more; at the threshold, outside a download, the notice shows with its limit. */
  function countFailure(shownText: string, limitText: string): void {
    failures++;
    if (failures < OFFLINE_THRESHOLD || state.downloading) return;
    site.lastPingOnline = false;
    log.info(shownText);
    notice.showFor(limitText);
  }

  /** The error of one check, or undefined when it got an answer. */
  async function checkError(url: string): Promise<unknown> {
    try {
      await scope.guard(withTimeout(http.check(`${url}?_=${Date.now()}`), CHECK_TIMEOUT_MS, scope));
      return undefined;
    } catch (e) {
      return e ?? new Error('check failed');
    }
  }

  async function reachable(): Promise<boolean> {
    const a = addresses();
    return (
      (await checkError(a.PING_URL)) === undefined ||
      (await checkError(a.FALLBACK_PING_URL)) === undefined
    );
  }

  async function ping(initial = false): Promise<boolean> {
    const a = addresses();
    let ok = false;
    const e1 = await checkError(a.PING_URL);
    if (e1 === undefined) ok = true;
    else {
      log.warn(`Primary ping failed (${failures + 1}/${OFFLINE_THRESHOLD}): ${messageOf(e1)}`);
      const e2 = await checkError(a.FALLBACK_PING_URL);
      if (e2 === undefined) ok = true;
      else
        log.warn(`Fallback ping failed (${failures + 1}/${OFFLINE_THRESHOLD}): ${messageOf(e2)}`);
    }

    if (!ok) {
      log.warn(`Connection check failed (${failures + 1}/${OFFLINE_THRESHOLD})`);
      countFailure('Showing offline popup', 'Hiding offline popup after max duration');
      return false;
    }

    log.info('Ping succeeded, connection online');
    failures = 0;
    const restored =
      site.lastPingOnline === false || (initial && site.lastPingOnline === undefined);
    if (restored && !state.downloading && host.lock.take()) {
      log.info(
        ['Connection restored', initial ? '(initial)' : '', ', attempting safe reload'].join(' '),
      );
      try {
        await scope.guard(host.safeReload());
      } catch (e) {
        // The next successful check tries again.
        log.warn(`Restore reload failed: ${messageOf(e)}`);
        return true;
      }
      notice.hide();
    } else if (restored) {
      log.info('Hiding popup (reload locked or downloading)');
      notice.hide();
    }
    site.lastPingOnline = true;
    return true;
  }

  return {
    ping,
    reachable,
    offlineEvent() {
      log.info('Offline event triggered');
      countFailure(
        'Showing offline popup (offline event)',
        'Hiding offline popup after max duration (offline event)',
      );
    },
    get failures() {
      return failures;
    },
    resetFailures() {
      failures = 0;
    },
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { withTimeout };
