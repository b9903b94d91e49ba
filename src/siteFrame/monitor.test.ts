/*
 * Drives the connectivity monitor against a fake network and a fake clock, with the real notice
 * and site host wired in, so the outcome of a check can be followed to the page element, the frame
 * and the reload lock. Tests build their own set with `setup`, choose with `net` which address
 * answers, then call the monitor. Monitor and host share one `site` record, through which a test
 * picks the last outcome it starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, FakeHttp, flush } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { createConnectivityMonitor } from './monitor';
import { createOfflineNotice } from './notice';
import { createSiteHost, createSiteHostState } from './siteHost';

const SITE = 'https://site.example.com/';
const PING = 'https://site.example.com/ping.txt';
const FALLBACK = 'https://public.example.com/favicon.ico';

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers();
  scope = new Scope();
});
// The scope goes first, while the fake clock that made its timers is still in place.
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

/**
 * The frame counts as loaded, so a restore reloads in place and waits 700 ms. With
 * `lastPingOnline` true a good check is no restore; with false it is one.
 */
function setup(lastPingOnline: boolean | undefined = true) {
  const p = fakePlatform();
  const els = { notice: document.createElement('div'), retryStatus: document.createElement('p') };
  els.notice.hidden = true;
  const site = { ...createSiteHostState(), iframeLoaded: true, lastPingOnline };
  const state = { downloading: false };
  // `monitor` is declared further down; the callback may name it because it runs only when the
  // notice's limit ends, long after `setup` has returned.
  const notice = createOfflineNotice(scope, els, p.log, () => monitor.resetFailures());
  const host = createSiteHost(scope, p.frame, p.log, site, () => SITE);
  const monitor = createConnectivityMonitor({
    scope,
    http: p.http,
    log: p.log,
    addresses: () => ({ PING_URL: PING, FALLBACK_PING_URL: FALLBACK }),
    state,
    site,
    notice,
    host,
  });
  const net = (primary: 'up' | 'down', fallback = primary) => {
    const to = (n: 'up' | 'down') => (n === 'up' ? FakeHttp.text('') : FakeHttp.fail());
    p.http.route(PING, to(primary));
    p.http.route(FALLBACK, to(fallback));
  };
  return { p, site, state, notice, host, monitor, net };
}

describe('connectivity monitor', () => {
  it('counts failed checks in a row and shows the notice at the second, with its limit', async () => {
    const m = setup();
    m.net('down');
    expect(await m.monitor.ping()).toBe(false);
    expect([m.monitor.failures, m.notice.shown]).toEqual([1, false]);
    expect(await m.monitor.ping()).toBe(false);
    // The first failure stays under the threshold of 2 and leaves `lastPingOnline` true; the
    // second turns it false and arms the limit.
    expect([m.monitor.failures, m.notice.shown, m.notice.limitArmed]).toEqual([2, true, true]);
    expect(m.site.lastPingOnline).toBe(false);
    expect(m.p.log.texts('warn')).toEqual([
      'Primary ping failed (1/2): Failed to fetch',
      'Fallback ping failed (1/2): Failed to fetch',
      'Connection check failed (1/2)',
      'Primary ping failed (2/2): Failed to fetch',
      'Fallback ping failed (2/2): Failed to fetch',
      'Connection check failed (2/2)',
    ]);
  });

  it('a fallback that answers counts as up; the offline event counts as a failure', async () => {
    const m = setup();
    m.net('down', 'up');
    expect(await m.monitor.ping()).toBe(true);
    expect(m.monitor.failures).toBe(0);
    // The good check has put the count back to 0, so it takes two events to reach the threshold;
    // no request is made for them.
    m.monitor.offlineEvent();
    m.monitor.offlineEvent();
    expect([m.monitor.failures, m.notice.shown]).toEqual([2, true]);
    expect(m.p.log.texts('info')).toContain('Showing offline popup (offline event)');
  });

  it('during a download counts but keeps the notice hidden', async () => {
    const m = setup();
    m.state.downloading = true;
    m.net('down');
    await m.monitor.ping();
    await m.monitor.ping();
    await m.monitor.ping();
    expect([m.monitor.failures, m.notice.shown]).toEqual([3, false]);
  });

  it('the first check that succeeds after a failure reloads the site under the lock, once', async () => {
    const m = setup(false);
    m.net('up');
    // Not awaited yet: the reload inside sleeps on the fake clock, so awaiting here would hang
    // until the advance of 700 ms below.
    const first = m.monitor.ping();
    await flush();
    expect(m.host.lock.held).toBe(true);
    expect(m.p.frame.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(await first).toBe(true);
    expect(await m.monitor.ping()).toBe(true);
    expect(m.p.frame.reloads).toBe(1);
    // The lock outlives the reload by 1500 ms, counted from its end at 700 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(m.host.lock.held).toBe(false);
    // The two spaces before the comma come from joining an empty middle part, as this check is not
    // the initial one.
    expect(m.p.log.texts('info')).toContain('Connection restored  , attempting safe reload');
  });

  it('with the lock held by another, a restored connection only hides the notice', async () => {
    const m = setup(false);
    m.notice.show();
    m.host.lock.take();
    m.net('up');
    expect(await m.monitor.ping()).toBe(true);
    // `lastPingOnline` turns true although nothing was reloaded, so the next good check will not
    // try a reload for this outage.
    expect([m.p.frame.reloads, m.notice.shown, m.site.lastPingOnline]).toEqual([0, false, true]);
    expect(m.p.log.texts('info')).toContain('Hiding popup (reload locked or downloading)');
  });

  it('a round of reachable() leaves the count alone', async () => {
    const m = setup();
    m.net('down');
    expect(await m.monitor.reachable()).toBe(false);
    m.net('down', 'up');
    expect(await m.monitor.reachable()).toBe(true);
    expect(m.monitor.failures).toBe(0);
  });
});
