/*
 * Checks the site host and its reload lock with a fake frame and a fake clock. The tests step to
 * one millisecond before a wait ends and then over it, which pins both the fixed wait after each
 * kind of reload and the later release of the lock. The helper `host` builds a host over a fresh
 * `site` record, loaded or not, with its address known or not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { createSiteHost, createSiteHostState, testing as siteHostTesting } from './siteHost';

const { reloadAddress, ReloadLock } = siteHostTesting;

const SITE = 'https://site.example.com/app/';

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers();
  // The reload address carries the current time, so a fixed clock makes it predictable: `?r=7000`.
  vi.setSystemTime(7000);
  scope = new Scope();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

describe('reload lock', () => {
  it('is taken once, and freed 1500 ms after the release', async () => {
    const lock = new ReloadLock(scope);
    const cleared = vi.fn();
    expect(lock.take()).toBe(true);
    expect(lock.take()).toBe(false);
    // Releasing only starts the timer; the lock stays held, and `take` would still be refused,
    // until 1500 ms have passed.
    lock.releaseSoon(cleared);
    await vi.advanceTimersByTimeAsync(1499);
    expect([lock.held, cleared.mock.calls.length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([lock.held, cleared.mock.calls.length]).toEqual([false, 1]);
    expect(lock.take()).toBe(true);
  });
});

describe('site host', () => {
  function host(p: FakePlatform, loaded: boolean, known = true) {
    const site = { ...createSiteHostState(), iframeLoaded: loaded };
    // The query and the fragment are there to be dropped: a reload by address must give `?r=7000`
    // right after the path.
    if (loaded) p.frame.setAddress(`${SITE}?page=2#top`);
    return {
      site,
      host: createSiteHost(scope, p.frame, p.log, site, () => (known ? SITE : undefined)),
    };
  }

  // The waits differ by strategy: 700 ms after a reload in place, 900 ms whenever an address is
  // given to the frame.
  it.each([
    { name: 'not loaded yet: loads the site', loaded: false, refuse: false, wait: 900 },
    { name: 'reloads in place', loaded: true, refuse: false, wait: 700 },
    { name: 'in place refused: gives the address again', loaded: true, refuse: true, wait: 900 },
  ])('$name, then waits $wait ms', async ({ loaded, refuse, wait }) => {
    const p = fakePlatform();
    p.frame.refuseReload = refuse;
    const { site, host: h } = host(p, loaded);
    // Addresses set while preparing the frame are left out, so only those the reload itself adds
    // are compared.
    const before = [...p.frame.addresses];
    let done = false;
    void h.safeReload().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(site.iframeLoaded).toBe(true);
    const added = p.frame.addresses.slice(before.length);
    if (!loaded) expect(added).toEqual([SITE]);
    else if (refuse) expect(added).toEqual([`${SITE}?r=7000`]);
    else expect([added, p.frame.reloads]).toEqual([[], 1]);
  });

  it('frees the lock 1500 ms after any reload ends, one that failed to start too', async () => {
    const p = fakePlatform();
    const { host: h } = host(p, true);
    h.lock.take();
    void h.safeReload();
    // The release timer starts when the 700 ms wait ends, so the lock is held at 2199 ms and free
    // at 2200 ms.
    await vi.advanceTimersByTimeAsync(700 + 1499);
    expect(h.lock.held).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lock.held).toBe(false);

    h.lock.take();
    p.frame.refuseReload = true;
    // Replaced only now, since `host` needed the working method above. With both strategies
    // failing, `startReload` throws before any wait, and the lock is freed 1500 ms from that
    // failure.
    p.frame.setAddress = () => {
      throw new Error('No <iframe id="webview"> on this page');
    };
    await expect(h.safeReload()).rejects.toThrow('No <iframe id="webview"> on this page');
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.lock.held).toBe(false);
  });

  it('loads the site once, and not before its address is known', () => {
    const p = fakePlatform();
    // An unknown address throws before the frame is touched, which is why the list below holds the
    // one address from the second host.
    const early = host(p, false, false);
    expect(() => early.host.loadIframe()).toThrow('The site address is not known yet');
    const { host: h } = host(p, false);
    h.loadIframe();
    h.loadIframe();
    expect(p.frame.addresses).toEqual([SITE]);
    expect(p.log.texts('info')).toEqual(['Site loaded after the connection was confirmed']);
  });

  // The fragment is cut first, then the query: `a?b=1#c` becomes `a?b=1`, then `a`, then `a?r=42`.
  it('builds the third strategy address without query or fragment', () => {
    expect(reloadAddress('https://site.example.com/a?b=1#c', 42)).toBe(
      'https://site.example.com/a?r=42',
    );
  });
});
