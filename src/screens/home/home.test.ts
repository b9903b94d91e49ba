/*
 * Drives the home screen's connection monitor, retry button, inactivity reload and pull to refresh
 * against a fake platform and a fake clock. A test builds a harness, sets how the two check
 * addresses answer, fires checks, events or touches, moves the clock, then reads the notice, the
 * log, the frame's addresses and the monitor's view. Failures are counted towards a threshold of
 * two, and one reload lock is shared by restores and retries, so many expectations depend on what
 * ran earlier in the same test. Work that waits on a timer must be started without awaiting it,
 * because time passes only through advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, FakeHttp, type FakePlatform } from '../../../test/fakePlatform';
import { Scope } from '../../base/scope';
import { testing as pullToRefreshTesting } from '../../ui/pullToRefresh';
import { createHomeScreen } from './home';
import { testing as monitorTesting } from '../../siteFrame/monitor';
import { testing as siteHostTesting } from '../../siteFrame/siteHost';

const { createPtr } = pullToRefreshTesting;

type HomeScreen = ReturnType<typeof createHomeScreen>;
/**
 * The second parameter of createHomeScreen is an optional function, so NonNullable drops undefined
 * before ReturnType reads the element set it gives.
 */
type HomeElements = ReturnType<NonNullable<Parameters<typeof createHomeScreen>[1]>>;
const { withTimeout } = monitorTesting;
const { reloadAddress } = siteHostTesting;

const SITE = 'https://site.example.com/';
const PING = 'https://site.example.com/ping.txt';
const FALLBACK = 'https://public.example.com/favicon.ico';
const settings = { IFRAME_SRC: SITE, PING_URL: PING, FALLBACK_PING_URL: FALLBACK };

type Net = 'up' | 'down' | 'hang';
/**
 * A 404 with an empty body stands for "up": checks pass on it, so what counts is that the host
 * answered, not that the file exists. "down" rejects at once, while "hang" leaves the request to
 * run into the monitor's own time limit.
 */
const answer = (n: Net) =>
  n === 'up'
    ? FakeHttp.text('', 404)
    : n === 'down'
      ? FakeHttp.fail('Failed to fetch')
      : FakeHttp.hang();

/**
 * The state object is the very one handed to createHomeScreen, so a test starts or ends a download
 * by changing its flag in place; replacing the object would have no effect on the screen.
 */
interface Harness {
  p: FakePlatform;
  home: HomeScreen;
  state: { downloading: boolean };
  els: HomeElements;
  /** Sets how the two check addresses answer from now on. */
  net(primary: Net, fallback?: Net): void;
  noticeShown(): boolean;
  /** Log lines written since the last call. */
  newLines(): string[];
}

/**
 * Made anew in beforeEach and read by harness, so a harness can only be built inside a running
 * test.
 */
let scope: Scope;

/**
 * Builds the page elements, creates the screen in the current scope and sets it up. By default it
 * only configures the addresses, which loads no site and starts no periodic checks, so a test
 * decides when each check runs. With configure false the test calls ready itself and gets the full
 * start-up, including the check every 5000 ms.
 */
function harness(
  opts: { report?: boolean | undefined; background?: boolean; configure?: boolean } = {},
): Harness {
  const p = fakePlatform({ background: opts.background ?? true });
  // The "in" test tells an explicit undefined from a missing option. The start-up table passes
  // report: undefined to mean a platform that cannot say, and a plain default would turn that into
  // true.
  p.connectivity.report = 'report' in opts ? opts.report : true;
  const notice = document.createElement('div');
  notice.id = 'offlinePopup';
  const retry = document.createElement('button');
  retry.id = 'retryBtn';
  const retryStatus = document.createElement('p');
  retryStatus.id = 'retryStatus';
  notice.append(retry, retryStatus);
  const libraryLink = document.createElement('a');
  libraryLink.id = 'offlineLink';
  libraryLink.dataset.screen = 'offline';
  const ptr = createPtr();
  // The elements must be in the document: touches and clicks are dispatched on the body or bubble
  // to it, and one test finds the library link by its id.
  document.body.append(notice, libraryLink, ptr);
  const els: HomeElements = { notice, retry, retryStatus, surface: document.body, ptr };
  const state = { downloading: false };
  const home = createHomeScreen(state, () => els, scope);
  home.setup(p);
  if (opts.configure !== false) home.testing.configure(settings);
  let seen = 0;
  const h: Harness = {
    p,
    home,
    state,
    els,
    // With one argument both addresses answer alike, so net('down') makes a whole check fail,
    // while net('down', 'up') fails the first request and lets the fallback save the check.
    net(primary, fallback = primary) {
      p.http.route(PING, answer(primary));
      p.http.route(FALLBACK, answer(fallback));
    },
    noticeShown: () => !notice.hidden,
    // The index moves to the end of the log on each call, so a call whose result is dropped serves
    // to discard the lines written while arranging.
    newLines() {
      const all = p.log.texts();
      const out = all.slice(seen);
      seen = all.length;
      return out;
    },
  };
  h.net('up');
  return h;
}

/**
 * The async form lets promise callbacks run between timers, so a timer set by one of them within
 * the same span fires too. advance(0) is useful by itself: it settles a check whose answers come
 * at once without using up any time.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

// The fake clock goes in before the scope and the harness exist, so timers started in setup
// already run on it. The fixed date makes the time stamps in the check addresses predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  scope = new Scope();
});

// The scope is disposed while the fake clock is still in force, so what it stops is stopped on the
// clock it was started on, and nothing is left listening when the next test fills the body.
afterEach(() => {
  scope.dispose();
  document.body.replaceChildren();
  vi.useRealTimers();
});

// The arrangement is reached through real checks instead of by setting fields, so each row also
// relies on the counting that leads up to it.
describe('monitor state table', () => {
  type Arrange = 'online' | 'oneFailure' | 'offlineShown';
  type Trigger =
    'check ok' | 'check fails' | 'offline event' | 'limit runs out' | 'inactivity runs out';
  interface Row {
    arrange: Arrange;
    condition?: 'download' | 'locked';
    trigger: Trigger;
    count: number;
    online: boolean;
    notice: boolean;
    limit: boolean;
    reload: 'restore' | 'inactivity' | 'none';
  }

  // Each row: the monitor before, what happens, then the count of failures, what it shows and
  // which reload it made; last, the condition in force, if any.
  const ONLINE = { online: true, notice: false, limit: false };
  // The online flag falls together with the notice, not at the first failure: one failure gives
  // count 1 and still the ONLINE state.
  const NOTICE = { online: false, notice: true, limit: true };
  // What is left once the limit has hidden the notice: nothing on show, yet still offline, so a
  // later success counts as a restore.
  const QUIET = { online: false, notice: false, limit: false };
  // Spreading undefined adds no key, so a row without a condition lacks the property instead of
  // holding undefined.
  const row = (
    arrange: Arrange,
    trigger: Trigger,
    count: number,
    shows: typeof ONLINE,
    reload: Row['reload'],
    condition?: Row['condition'],
  ): Row => ({ arrange, ...(condition && { condition }), trigger, count, ...shows, reload });

  // The threshold is two: from oneFailure, a failed check or an offline event gives count 2 and
  // the notice. A download lets the count rise to 2 but holds back both the notice and the offline
  // flag. When the limit runs out the count returns to 0, while the inactivity reload leaves count
  // and notice as they were.
  const rows: Row[] = [
    row('offlineShown', 'check ok', 0, ONLINE, 'restore'),
    row('offlineShown', 'check ok', 0, ONLINE, 'none', 'download'),
    row('offlineShown', 'check ok', 0, ONLINE, 'none', 'locked'),
    row('online', 'check ok', 0, ONLINE, 'none'),
    row('oneFailure', 'check ok', 0, ONLINE, 'none'),
    row('online', 'check fails', 1, ONLINE, 'none'),
    row('oneFailure', 'check fails', 2, NOTICE, 'none'),
    row('offlineShown', 'check fails', 3, NOTICE, 'none'),
    row('oneFailure', 'check fails', 2, ONLINE, 'none', 'download'),
    row('online', 'offline event', 1, ONLINE, 'none'),
    row('oneFailure', 'offline event', 2, NOTICE, 'none'),
    row('oneFailure', 'offline event', 2, ONLINE, 'none', 'download'),
    row('offlineShown', 'limit runs out', 0, QUIET, 'none'),
    row('offlineShown', 'inactivity runs out', 2, NOTICE, 'inactivity'),
    row('offlineShown', 'inactivity runs out', 2, NOTICE, 'none', 'download'),
    row('online', 'inactivity runs out', 0, ONLINE, 'none'),
  ];

  it.each(rows)(
    '$arrange, $trigger ($condition): count $count, online $online, notice $notice, limit $limit, reload $reload',
    async (row) => {
      const h = harness();
      h.net('down');
      const failures = row.arrange === 'online' ? 0 : row.arrange === 'oneFailure' ? 1 : 2;
      // Each check is awaited before the next, so the failures are counted one after the other:
      // none for online, one below the threshold, two to bring up the notice.
      for (let i = 0; i < failures; i++) await h.home.testing.ping();
      // The condition comes after the failures; a download already running would have kept the
      // notice from showing in the offlineShown rows.
      if (row.condition === 'download') h.state.downloading = true;
      if (row.condition === 'locked') {
        // A retry whose check is still under way holds the lock.
        h.net('hang');
        h.home.testing.manualRetry();
        h.net('down');
      }
      // A reload shows up either as a new address or as an in-place reload, so the sum of both is
      // compared, whichever way the monitor took.
      const framesBefore = h.p.frame.addresses.length + h.p.frame.reloads;
      h.newLines();

      switch (row.trigger) {
        case 'check ok':
          h.net('up');
          // The check is not awaited, since the restore it may start waits 900 ms on the fake
          // clock. Those 900 ms also stay below the 3500 ms limit of the hanging retry, so the
          // locked row still has its lock when the outcome is read.
          void h.home.testing.ping();
          await advance(900);
          break;
        case 'check fails':
          await h.home.testing.ping();
          break;
        case 'offline event':
          // Nothing is awaited after the event, so its handler has to count and show the notice
          // synchronously.
          h.p.connectivity.offline.fire();
          break;
        case 'limit runs out':
          // A touch on the way keeps the inactivity reload out of this row.
          await advance(15000);
          document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
          // Inactivity would run out at 20000 ms; the click at 15000 moves that to 35000, beyond
          // the notice limit at 30000.
          await advance(15000);
          break;
        case 'inactivity runs out':
          // 20000 ms is enough for the inactivity timer and short of the 30000 ms notice limit, so
          // the notice is still expected.
          await advance(20000);
          break;
      }

      const lines = h.newLines();
      const v = h.home.testing.view();
      expect(v.offlineCount).toBe(row.count);
      expect(v.lastPingOnline).toBe(row.online);
      expect(h.noticeShown()).toBe(row.notice);
      expect(v.noticeLimitArmed).toBe(row.limit);
      // The texts must match to the character. The double space is where the start-up restore puts
      // "(initial)", so that line would not be taken for this one.
      const kind = lines.includes('Connection restored  , attempting safe reload')
        ? 'restore'
        : lines.includes('Inactivity detected, attempting refresh due to offline')
          ? 'inactivity'
          : 'none';
      expect(kind).toBe(row.reload);
      expect(h.p.frame.addresses.length + h.p.frame.reloads - framesBefore).toBe(
        row.reload === 'none' ? 0 : 1,
      );
      // The restore reload holds the lock; the inactivity reload never takes it.
      if (row.reload !== 'none') expect(v.reloadLock).toBe(row.reload === 'restore');
    },
  );
});

describe('reachability checks', () => {
  it('each request carries its own time and falls back to the public host; all texts as logged', async () => {
    const h = harness();
    // The primary fails and the fallback answers, so the first check succeeds as a whole and
    // leaves the count at 0. That is why the second check's lines say 1/2 again and not 2/2.
    h.net('down', 'up');
    expect(await h.home.testing.ping()).toBe(true);
    // Setting the system time changes what Date gives but fires no timers, so the second check
    // differs from the first only in its stamp. Both requests of one check carry the same stamp
    // here because no time passes between them.
    vi.setSystemTime(Date.now() + 1234);
    h.net('down');
    expect(await h.home.testing.ping()).toBe(false);
    const t0 = new Date('2026-03-01T10:00:00Z').getTime();
    expect(h.p.http.urls('check')).toEqual([
      `${PING}?_=${t0}`,
      `${FALLBACK}?_=${t0}`,
      `${PING}?_=${t0 + 1234}`,
      `${FALLBACK}?_=${t0 + 1234}`,
    ]);
    expect(
      h.p.log.lines.filter((l) => !l.text.startsWith('Window')).map((l) => [l.level, l.text]),
    ).toEqual([
      ['warn', 'Primary ping failed (1/2): Failed to fetch'],
      ['info', 'Ping succeeded, connection online'],
      ['warn', 'Primary ping failed (1/2): Failed to fetch'],
      ['warn', 'Fallback ping failed (1/2): Failed to fetch'],
      ['warn', 'Connection check failed (1/2)'],
    ]);
  });

  // The limits run one after the other: the primary times out at 3500 ms, and only then does the
  // fallback start its own 3500. A check with two silent hosts therefore takes 7000 ms.
  it('a request without an answer within 3500 ms fails with "timeout", and its late answer is ignored', async () => {
    const h = harness();
    const late = FakeHttp.deferred();
    h.p.http.route(PING, late.scripted);
    h.p.http.route(FALLBACK, FakeHttp.hang());
    // The result is collected in a callback, because awaiting the check here would block before
    // the clock could be moved.
    let result: boolean | undefined;
    void h.home.testing.ping().then((r) => (result = r));
    await advance(3499);
    expect(h.p.log.texts('warn')).toEqual([]);
    await advance(1);
    expect(h.p.log.texts('warn')).toEqual(['Primary ping failed (1/2): timeout']);
    // An answer of status 200 would make the check succeed if it still counted; the result stays
    // false because the primary's limit has already passed.
    late.resolve({ status: 200, headers: {}, body: 'ok' });
    await advance(3500);
    expect(result).toBe(false);
    expect(h.p.log.texts('warn')).toEqual([
      'Primary ping failed (1/2): timeout',
      'Fallback ping failed (1/2): timeout',
      'Connection check failed (1/2)',
    ]);
  });

  it('withTimeout settles as the operation does within the time', async () => {
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('refused')), 100)).rejects.toThrow('refused');
    const slow = withTimeout(new Promise((r) => setTimeout(() => r('late'), 200)), 100);
    // The catch is attached before the clock moves, otherwise the rejection at 100 ms would have
    // no handler yet. Going on to 300 ms also lets the operation's own value arrive at 200, which
    // must not change the outcome.
    const caught = slow.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(300);
    expect(await caught).toBe('timeout');
  });

  it('two checks in flight are applied in the order they finish', async () => {
    // With a report of false the monitor starts out offline, so the first success to arrive is a
    // restore and takes the reload lock.
    const h = harness({ report: false });
    const first = FakeHttp.deferred();
    const second = FakeHttp.deferred();
    // The route hands out its answers in request order: check a gets the first and check b the
    // second. Resolving the second one first makes b finish before a.
    h.p.http.route(PING, first.scripted, second.scripted);
    const a = h.home.testing.ping();
    const b = h.home.testing.ping();
    second.resolve({ status: 200, headers: {}, body: '' });
    await flush();
    first.resolve({ status: 200, headers: {}, body: '' });
    await flush();
    // The later one found the lock taken by the restore reload and only hid the notice.
    expect(h.home.testing.view().lastPingOnline).toBe(true);
    await advance(900);
    await Promise.all([a, b]);
    expect(
      h.p.log.texts('info').filter((t) => !t.startsWith('Window') && !t.startsWith('Site')),
    ).toEqual([
      'Ping succeeded, connection online',
      'Connection restored  , attempting safe reload',
      'Ping succeeded, connection online',
      'Hiding popup (reload locked or downloading)',
    ]);
    // One address for two successes: the check that finished last met the lock and started no
    // second reload.
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  // The site has not been loaded in this harness, so the restore sets the address for the first
  // time instead of reloading in place.
  it('the online event runs a check at once; after an offline phase it restores the site', async () => {
    const h = harness();
    h.net('down');
    await h.home.testing.ping();
    await h.home.testing.ping();
    h.net('up');
    h.newLines();
    h.p.connectivity.online.fire();
    await advance(900);
    expect(h.newLines()).toEqual([
      'Online event triggered, running ping',
      'Ping succeeded, connection online',
      'Connection restored  , attempting safe reload',
      'Site loaded after the connection was confirmed',
    ]);
    expect(h.noticeShown()).toBe(false);
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  it('an offline event and two of them alone show the notice, with their own texts', async () => {
    const h = harness();
    h.net('down');
    await h.home.testing.ping();
    // A failed check and an offline event share one count: the check gives 1 and the event makes
    // it 2, which shows the notice.
    h.p.connectivity.offline.fire();
    expect(h.noticeShown()).toBe(true);
    // A further event arms the limit again, and the later hiding line names the event as its
    // cause.
    h.p.connectivity.offline.fire();
    await advance(30000);
    expect(h.p.log.texts()).toContain('Showing offline popup (offline event)');
    expect(h.p.log.texts('warn')).toContain(
      'Hiding offline popup after max duration (offline event)',
    );
    expect(h.noticeShown()).toBe(false);
  });
});

describe('notice limit', () => {
  it('each failure at or beyond the threshold re-arms it; the notice goes 30000 ms after the last', async () => {
    const h = harness();
    h.p.connectivity.offline.fire();
    h.p.connectivity.offline.fire();
    // The limit set at 0 would end at 30000 ms. The third event at 20000 moves the end to 50000,
    // so the notice is still there at 49999 and gone one millisecond later.
    await advance(20000);
    h.p.connectivity.offline.fire();
    await advance(29999);
    expect(h.noticeShown()).toBe(true);
    await advance(1);
    expect(h.noticeShown()).toBe(false);
    expect(h.home.testing.view().offlineCount).toBe(0);
    expect(h.home.testing.view().lastPingOnline).toBe(false);
  });

  it('after it hid the notice, two more failures show it again and the next success restores the site', async () => {
    const h = harness();
    h.net('down');
    await h.home.testing.ping();
    await h.home.testing.ping();
    await advance(30000);
    // The limit set the count back to 0, so this failure is only the first of two and must not
    // bring the notice back.
    await h.home.testing.ping();
    expect(h.noticeShown()).toBe(false);
    await h.home.testing.ping();
    expect(h.noticeShown()).toBe(true);
    h.net('up');
    void h.home.testing.ping();
    await advance(900);
    expect(h.noticeShown()).toBe(false);
    // The inactivity reload at 20000 ms has already set the address, and a loaded site is reloaded
    // in place, so the restore adds no second entry.
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  it('failures during a download count; the first after it shows the notice at once', async () => {
    const h = harness();
    h.net('down');
    h.state.downloading = true;
    await h.home.testing.ping();
    await h.home.testing.ping();
    await h.home.testing.ping();
    expect(h.noticeShown()).toBe(false);
    // Ending the download does not itself show the notice. The count stands at 3, already past the
    // threshold, so the next failure, the fourth, shows it without a second one.
    h.state.downloading = false;
    await h.home.testing.ping();
    expect(h.noticeShown()).toBe(true);
    expect(h.home.testing.view().offlineCount).toBe(4);
  });
});

describe('start-up', () => {
  // Only a platform report of true counts as online at the start; false and undefined both make
  // the first success a restore.
  it.each([
    { report: false, restore: true },
    { report: undefined, restore: true },
    { report: true, restore: false },
  ])(
    'platform reports $report, first check succeeds: restore reload $restore',
    async ({ report, restore }) => {
      const h = harness({ report, configure: false });
      // ready is not awaited yet: with a restore it finishes only after the 900 ms wait, which
      // advance has to supply first.
      const done = h.home.ready(h.p, settings);
      await advance(restore ? 900 : 0);
      await done;
      expect(h.p.frame.addresses).toEqual([SITE]);
      const lines = h.p.log.texts('info');
      expect(lines.includes('Connection restored (initial) , attempting safe reload')).toBe(
        restore,
      );
      // The restore reload holds the lock until 1500 ms after its 900 ms wait.
      expect(h.home.testing.view().reloadLock).toBe(restore);
      // Counted from the start, the lock is held through 900 + 1499 = 2399 ms and free at 2400.
      // Without a restore it is never taken, so both readings are false.
      await advance(1499);
      expect(h.home.testing.view().reloadLock).toBe(restore);
      await advance(1);
      expect(h.home.testing.view().reloadLock).toBe(false);
    },
  );

  it.each([
    { background: true, line: true },
    { background: false, line: false },
  ])('background service present: $background', async ({ background, line }) => {
    const h = harness({ background, configure: false });
    await h.home.ready(h.p, settings);
    // Without the service the fake has no background object at all, hence the optional call and
    // the 0.
    expect(h.p.background?.count('enable') ?? 0).toBe(line ? 1 : 0);
    expect(h.p.log.texts().includes('Background mode enabled for persistent execution')).toBe(line);
    expect(h.p.http.urls('check')).toHaveLength(1);
    expect(
      h.p.log.texts().indexOf('Window loaded, inactivity tracking started'),
    ).toBeGreaterThanOrEqual(0);
  });

  it('one failure after start-up shows nothing, a second does; checks run every 5000 ms', async () => {
    const h = harness({ configure: false });
    await h.home.ready(h.p, settings);
    h.net('down');
    await advance(4999);
    expect(h.p.http.urls('check')).toHaveLength(1);
    await advance(1);
    expect(h.noticeShown()).toBe(false);
    await advance(5000);
    expect(h.noticeShown()).toBe(true);
    // One request at start-up, where the primary answers, then two failed checks at 5000 and 10000
    // ms with two requests each: 1 + 2 + 2 = 5.
    expect(h.p.http.urls('check')).toHaveLength(5);
  });

  // The first check is an exception to the threshold: its failure shows the notice at count 1 and
  // sets no limit. The site is not loaded either, so the later restore sets the address.
  it('a failed first check shows the notice without a limit, the next failure arms it, a success restores', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    expect(h.noticeShown()).toBe(true);
    expect(h.p.frame.addresses).toEqual([]);
    expect(h.home.testing.view()).toMatchObject({
      offlineCount: 1,
      lastPingOnline: false,
      noticeLimitArmed: false,
    });
    await advance(5000);
    expect(h.home.testing.view().noticeLimitArmed).toBe(true);
    h.net('up');
    await advance(5000 + 900);
    expect(h.noticeShown()).toBe(false);
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  it('keeps the notice for a whole outage while the checks go on failing', async () => {
    const h = harness({ configure: false });
    h.net('hang');
    const done = h.home.ready(h.p, settings);
    // A check against two silent hosts takes 3500 + 3500 ms, and ready waits for the first one.
    await advance(7000);
    await done;
    // The twelve samples cover 120000 ms, four times the notice limit. The notice lasts only
    // because failures keep coming less than 30000 ms apart and each arms the limit anew.
    for (let t = 0; t < 120000; t += 10000) {
      await advance(10000);
      expect(h.noticeShown()).toBe(true);
    }
  });

  it('nothing runs once the screen is gone', async () => {
    const h = harness({ configure: false });
    await h.home.ready(h.p, settings);
    // afterEach disposes the same scope again, so dispose must bear a second call.
    scope.dispose();
    h.net('down');
    await advance(60000);
    expect(h.p.http.urls('check')).toHaveLength(1);
  });
});

describe('reloads', () => {
  // The whole query and fragment go, not just an old r. In the last row the question mark stands
  // after the hash and belongs to the fragment, so the cut has to come at whichever sign is first.
  it.each([
    { given: 'https://site.example.com/', base: 'https://site.example.com/' },
    { given: 'https://site.example.com/?r=5', base: 'https://site.example.com/' },
    { given: 'https://site.example.com/app?a=1&b=2#top', base: 'https://site.example.com/app' },
    { given: 'https://site.example.com/app#x?y=1', base: 'https://site.example.com/app' },
  ])('strategy 3 turns $given into its base plus r', ({ given, base }) => {
    expect(reloadAddress(given, 42)).toBe(`${base}?r=42`);
  });

  it('repeated reloads of a site on another origin keep exactly one r, the latest time', async () => {
    const h = harness({ configure: false });
    // A frame that refuses an in-place reload, as one on another origin does, pushes safeReload on
    // to setting a new address.
    h.p.frame.refuseReload = true;
    await h.home.ready(h.p, { ...settings, IFRAME_SRC: 'https://site.example.com/?from=app#home' });
    for (const at of [1000, 2000]) {
      vi.setSystemTime(at);
      void h.home.testing.safeReload();
      // Each reload gets its 900 ms wait before the next begins. The first address is kept as
      // configured, query and fragment included; only the reloads rebuild it.
      await advance(900);
    }
    expect(h.p.frame.addresses).toEqual([
      'https://site.example.com/?from=app#home',
      'https://site.example.com/?r=1000',
      'https://site.example.com/?r=2000',
    ]);
    expect(h.p.log.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('an in-place reload keeps the frame where the user is', async () => {
    const h = harness({ configure: false });
    await h.home.ready(h.p, settings);
    let settled = false;
    // An in-place reload settles after 700 ms, sooner than the 900 ms wait that follows setting an
    // address.
    void h.home.testing.safeReload().then(() => (settled = true));
    await advance(699);
    expect(settled).toBe(false);
    await advance(1);
    expect(settled).toBe(true);
    expect(h.p.frame.reloads).toBe(1);
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  // The free time is the reload's own wait plus 1500 ms: 900 + 1500 = 2400 when an address is set,
  // 700 + 1500 = 2200 in place. The check itself takes no time, as its host answers at once.
  it.each([
    { strategy: 1, loaded: false, refuse: false, free: 2400 },
    { strategy: 2, loaded: true, refuse: false, free: 2200 },
    { strategy: 3, loaded: true, refuse: true, free: 2400 },
  ])(
    'after a retry through strategy $strategy the lock is free $free ms after the press',
    async ({ loaded, refuse, free }) => {
      const h = harness();
      // Loading first rules out strategy 1, which serves a frame without a site; whether the frame
      // refuses then decides between 2 and 3.
      if (loaded) h.home.testing.loadIframe();
      h.p.frame.refuseReload = refuse;
      h.home.testing.manualRetry();
      await advance(free - 1);
      // The blocked press must not lengthen the lock: one millisecond later the next press goes
      // through.
      h.home.testing.manualRetry();
      expect(h.p.log.texts()).toContain('Manual retry blocked due to reload lock');
      await advance(1);
      h.newLines();
      h.home.testing.manualRetry();
      expect(h.newLines()).toEqual(['Manual retry triggered']);
    },
  );

  it('the retry after a failed start checks, loads the site and hides the notice 900 ms later, also during a download', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    h.state.downloading = true;
    // The primary still fails, so the retry passes only because it asks the fallback as well.
    h.net('down', 'up');
    h.newLines();
    h.els.retry.click();
    expect(h.els.retryStatus.textContent).toBe('Checking…');
    // No time is needed for the check or for setting the address; what follows is the 900 ms wait
    // before the notice goes.
    await advance(0);
    expect(h.p.frame.addresses).toEqual([SITE]);
    expect(h.els.retryStatus.textContent).toBe('');
    await advance(899);
    expect(h.noticeShown()).toBe(true);
    await advance(1);
    expect(h.noticeShown()).toBe(false);
    await advance(1500);
    expect(h.newLines()).toEqual([
      'Manual retry triggered',
      'Site loaded after the connection was confirmed',
      'Manual retry: Reload successful',
      'Reload lock cleared',
    ]);
    // The retry's success does not set the online flag. The readings come 2400 ms after the press,
    // before the first periodic check at 5000 could change it.
    expect(h.home.testing.view()).toMatchObject({
      offlineCount: 0,
      lastPingOnline: false,
      reloadLock: false,
    });
  });

  it('a retry while still offline says "Still offline", keeps the notice and reloads nothing', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    h.newLines();
    const checks = h.p.http.calls.length;
    // The failed start leaves the count at 1, yet it reads 0 at the end: a retry clears it, and
    // its own failed check adds nothing.
    h.els.retry.click();
    await advance(0);
    expect(h.els.retryStatus.textContent).toBe('Still offline');
    expect(h.noticeShown()).toBe(true);
    expect(h.p.http.calls.length - checks).toBe(2);
    expect([h.p.frame.addresses, h.p.frame.reloads]).toEqual([[], 0]);
    // With no reload to wait for, the lock is freed 1500 ms after the failed check.
    await advance(1500);
    expect(h.newLines()).toEqual([
      'Manual retry triggered',
      'Manual retry: still offline',
      'Reload lock cleared',
    ]);
    // The monitor's count is not touched by the retry's own check.
    expect(h.home.testing.view().offlineCount).toBe(0);
  });

  it('a retry whose reload cannot start warns, leaves the notice and still frees the lock', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    h.net('up');
    // The check now succeeds, so the failure comes from the reload itself. It throws before any
    // wait, which is why a flush without moving the clock is enough to see the warning.
    h.p.frame.setAddress = () => {
      throw new Error('No <iframe id="webview"> on this page');
    };
    h.newLines();
    h.home.testing.manualRetry();
    await flush();
    expect(h.p.log.texts('warn')).toContain(
      'Manual retry failed: No <iframe id="webview"> on this page',
    );
    expect(h.noticeShown()).toBe(true);
    await advance(1500);
    expect(h.newLines()).toEqual([
      'Manual retry triggered',
      'Manual retry failed: No <iframe id="webview"> on this page',
      'Reload lock cleared',
    ]);
  });
});

describe('inactivity', () => {
  it('reloads once per quiet spell while offline, even though no check has succeeded', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    await advance(19999);
    expect(h.p.frame.addresses).toEqual([]);
    await advance(1);
    expect(h.p.frame.addresses).toEqual([SITE]);
    expect(h.noticeShown()).toBe(true);
    // The timer is not armed again by its own reload: only a touch or another sign of use begins a
    // new quiet spell.
    await advance(60000);
    expect(h.p.frame.addresses).toHaveLength(1);

    // An in-place reload would leave the address list unchanged, so refusing it makes the second
    // reload visible as a new address. The count of log lines below covers both kinds.
    h.p.frame.refuseReload = true;
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await advance(20000);
    expect(h.p.frame.addresses).toHaveLength(2);
    expect(
      h.p.log.texts().filter((t) => t === 'Inactivity detected, attempting refresh due to offline'),
    ).toHaveLength(2);
  });

  it('holds back while a restore reload holds the lock', async () => {
    const h = harness({ report: false });
    // The check at 19500 ms starts a restore that waits until 20400, so inactivity runs out at
    // 20000, in the middle of it.
    await advance(19500);
    void h.home.testing.ping();
    await advance(500);
    expect(h.home.testing.view().reloadLock).toBe(true);
    expect(h.p.log.texts()).not.toContain('Inactivity detected, attempting refresh due to offline');
    await advance(60000);
    expect(h.p.frame.addresses).toEqual([SITE]);
  });

  it.each(['touchstart', 'click', 'keydown', 'pointermove', 'scroll'])(
    'a %s re-arms the timer',
    async (type) => {
      // A report of false gives an offline monitor with no checks running, so the inactivity
      // reload is the only thing that can set the address.
      const h = harness({ report: false });
      await advance(15000);
      // Scroll events do not bubble, so this one is sent to a child without bubbling; the screen
      // can notice it only by listening in the capture phase.
      const target = type === 'scroll' ? h.els.notice : document.body;
      target.dispatchEvent(new Event(type, { bubbles: type !== 'scroll' }));
      // Without the event the reload would come at 20000 ms. Re-armed at 15000 it is due at 35000,
      // so there is none at 34999.
      await advance(19999);
      expect(h.p.frame.addresses).toEqual([]);
      await advance(1);
      expect(h.p.frame.addresses).toEqual([SITE]);
    },
  );
});

describe('home screen controls', () => {
  // Plays one whole touch: down at 10, a move by dy, then up with no touches left. The move is
  // cancelable so that a handler may stop the page from scrolling.
  function pull(dy: number): void {
    const at = (y: number) => [{ clientY: y } as Touch];
    document.body.dispatchEvent(new TouchEvent('touchstart', { touches: at(10), bubbles: true }));
    document.body.dispatchEvent(
      new TouchEvent('touchmove', { touches: at(10 + dy), bubbles: true, cancelable: true }),
    );
    document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  }

  it('the pull reloads while the lock is held, a download runs and the notice shows, leaving the notice', async () => {
    const h = harness({ configure: false });
    h.net('down');
    await h.home.ready(h.p, settings);
    h.state.downloading = true;
    h.net('down', 'up');
    h.home.testing.manualRetry();
    await advance(0);
    expect(h.home.testing.view().reloadLock).toBe(true);
    // The retry has just loaded the site, so a pull would reload in place; refusing that turns the
    // pull's reload into an address with r that can be compared.
    h.p.frame.refuseReload = true;
    // A pull of 79 stays below the distance that triggers a reload, and the one of 90 goes beyond
    // it.
    pull(79);
    expect(h.p.frame.addresses).toEqual([SITE]);
    vi.setSystemTime(5000);
    pull(90);
    expect(h.p.frame.addresses).toEqual([SITE, `${SITE}?r=5000`]);
    // Read before the clock moves, because the retry still under way hides the notice itself 900
    // ms after its reload.
    expect(h.noticeShown()).toBe(true);
    await advance(900);
    expect(h.els.ptr.classList.contains('spin')).toBe(true);
    // The spinner is still turning at 900 ms and has stopped by 1300.
    await advance(400);
    expect(h.els.ptr.classList.contains('spin')).toBe(false);
  });

  it('the library link opens the offline library', async () => {
    const h = harness();
    // The click is cancelable, so a handler can keep the link from acting by itself and leave the
    // opening to the platform's navigation.
    document
      .getElementById('offlineLink')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await flush();
    expect(h.p.navigation.opened).toEqual(['offline']);
  });
});
