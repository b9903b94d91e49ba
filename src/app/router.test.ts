/*
 * Runs the router against the test environment's own document and history, with stub screens that
 * record their calls instead of app code. The order of those records is the main evidence: a
 * screen must leave before the next one starts, and pending writes hold both steps back. Document
 * and history are shared by all the tests, so each group that shows screens clears the body before
 * it builds a router.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenName } from '../platform/types';
import { createRouter, screenOf, type ScreenMarkup, testing as routerTesting } from './router';

const { SCREEN_NAMES } = routerTesting;

describe('the screen an address opens', () => {
  // Only the last path segment counts, without query or hash. "settings.html" gives the unknown
  // name "settings" and "offline.htm" lacks the full suffix, so both fall back to index. The bare
  // "offline.html" works because screenOf resolves it against a base address.
  it.each([
    ['http://127.0.0.1:4000/index.html', 'index'],
    ['http://127.0.0.1:4000/offline.html', 'offline'],
    ['http://127.0.0.1:4000/app/local.html?x=1#top', 'local'],
    ['http://127.0.0.1:4000/playlist.html', 'playlist'],
    ['https://example.com/q/localplaylist.html', 'localplaylist'],
    ['http://127.0.0.1:4000/', 'index'],
    ['http://127.0.0.1:4000/settings.html', 'index'],
    ['http://127.0.0.1:4000/offline.htm', 'index'],
    ['offline.html', 'offline'],
  ])('%s opens %s', (address, screen) => {
    expect(screenOf(address)).toBe(screen);
  });
});

describe('showing screens in one document', () => {
  // The paragraph's id is the screen's name, so the ids of the body's children tell which screen
  // is mounted.
  const markup = (id: string) => ({
    title: id,
    bodyClass: `screen-${id}`,
    markup: `<p id="${id}"></p>`,
  });
  const MARKUP = {
    index: markup('index'),
    offline: markup('offline'),
    local: markup('local'),
    playlist: markup('playlist'),
    localplaylist: markup('localplaylist'),
  };

  // Builds a router whose writes settle at once until held. With `writesAsItLeaves`, leaving a
  // screen turns the hold on, so the router's second wait, after the unmount, is the one that
  // blocks.
  function rig(writesAsItLeaves = false) {
    document.body.replaceChildren();
    const anchor = document.createElement('div');
    anchor.id = 'chrome';
    document.body.append(anchor);
    const log: string[] = [];
    const held: (() => void)[] = [];
    let hold = false;
    const router = createRouter({
      doc: document,
      markup: MARKUP,
      anchor,
      settled: () => (hold ? new Promise<void>((r) => held.push(r)) : Promise.resolve()),
      start: (name) => {
        log.push(`start ${name}`);
        return {
          leave: () => {
            log.push(`leave ${name}`);
            if (writesAsItLeaves) hold = true;
          },
        };
      },
    });
    return {
      router,
      log,
      holdWrites: () => (hold = true),
      release: () => {
        // The hold must end as well as the parked promises: a released show asks settled() again
        // after its unmount and would otherwise park once more.
        hold = false;
        held.splice(0).forEach((r) => r());
      },
    };
  }

  it('mounts the shown screen before the app parts, stops and takes out the one left', async () => {
    const r = rig();
    await r.router.show('offline', 'none');
    await r.router.show('local', 'push');
    expect(r.log).toEqual(['start offline', 'leave offline', 'start local']);
    // The new screen stands before the anchor, and the paragraph of the offline screen is gone.
    expect([...document.body.children].map((e) => e.id)).toEqual(['local', 'chrome']);
    expect(document.title).toBe('local');
    expect(document.body.className).toBe('screen-local');
    expect(location.pathname.endsWith('/local.html')).toBe(true);
  });

  it('waits for pending writes, and a later change wins over one still waiting', async () => {
    const r = rig();
    await r.router.show('offline', 'none');
    r.holdWrites();
    // Not awaited, since neither show can finish before the release. The second call raises the
    // router's sequence number, so the first finds itself outdated when it wakes and playlist
    // never starts.
    const first = r.router.show('playlist', 'push');
    const second = r.router.show('local', 'push');
    // The old screen keeps running during the wait: it has not been left yet.
    expect(r.log).toEqual(['start offline']);
    r.release();
    await Promise.all([first, second]);
    expect(r.log).toEqual(['start offline', 'leave offline', 'start local']);
  });

  it('starts the next screen once what the one left wrote as it went has settled', async () => {
    const r = rig(true);
    await r.router.show('offline', 'none');
    const shown = r.router.show('local', 'push');
    // A timer fires after the queued promise steps, so by then the show has left offline and
    // stands at its second wait.
    await new Promise((done) => setTimeout(done, 0));
    expect(r.log).toEqual(['start offline', 'leave offline']);
    r.release();
    await shown;
    expect(r.log).toEqual(['start offline', 'leave offline', 'start local']);
  });
});

const SIMPLE = Object.fromEntries(
  SCREEN_NAMES.map((n) => [n, { title: n, bodyClass: n, markup: `<h1>${n}</h1>` }]),
) as Record<ScreenName, ScreenMarkup>;

describe('a screen start that a new version takes over', () => {
  let started: ScreenName[];
  let asked: string[];
  beforeEach(() => {
    document.body.replaceChildren();
    // Screen addresses resolve against the current one, so every test must begin under /app/ for
    // the expected paths to hold.
    history.replaceState(null, '', '/app/index.html');
    started = [];
    asked = [];
  });

  // Call it inside a test: the anchor is appended at the call, after beforeEach has emptied the
  // body.
  const router = (loadsAnew: boolean) =>
    createRouter({
      doc: document,
      markup: SIMPLE,
      anchor: document.body.appendChild(document.createComment('app')),
      settled: () => Promise.resolve(),
      start: (name) => {
        started.push(name);
        return { leave: () => {} };
      },
      loadsAnew: (address) => {
        asked.push(new URL(address).pathname);
        return Promise.resolve(loadsAnew);
      },
    });

  it('is not started, and the address stays, while the app loads anew there', async () => {
    const r = router(true);
    await r.show('offline', 'push');
    expect(asked).toEqual(['/app/offline.html']);
    expect(started).toEqual([]);
    // The router asks loadsAnew before it touches the history, so a positive answer leaves no
    // entry behind.
    expect(location.pathname).toBe('/app/index.html');
  });

  it('starts as usual otherwise; the first show asks about the address opened', async () => {
    const r = router(false);
    // With 'none' the router asks about the current location; a push asks about the address it is
    // going to.
    await r.show('index', 'none');
    await r.show('local', 'push');
    expect(asked).toEqual(['/app/index.html', '/app/local.html']);
    expect(started).toEqual(['index', 'local']);
    expect(document.querySelector('h1')?.textContent).toBe('local');
  });
});
