// Leaving a screen gives back what it took: the listeners and timers it made are counted on
// the page itself, and each screen, shown again after a round of the others, holds no more
// than the round before.
import type { Page } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';

/** Counts the page's live listeners (on what is still in the document) and timers. */
function countLiveWork(): void {
  type Entry = { target: EventTarget; type: string; listener: unknown; capture: boolean };
  const entries = new Set<Entry>();
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const find = (target: EventTarget, type: string, listener: unknown, capture: boolean) =>
    [...entries].find(
      (e) =>
        e.target === target && e.type === type && e.listener === listener && e.capture === capture,
    );
  const onceWrappers = new WeakMap<object, EventListener>();
  proto.addEventListener = function (this: EventTarget, type, listener, options) {
    if (!listener) return add.call(this, type, listener, options);
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    const opts = typeof options === 'object' ? options : undefined;
    if (opts?.signal?.aborted || find(this, type, listener, capture)) {
      return add.call(this, type, listener, options);
    }
    const entry: Entry = { target: this, type, listener, capture };
    entries.add(entry);
    // Untracked, so the counting adds nothing of its own.
    if (opts?.signal) add.call(opts.signal, 'abort', () => entries.delete(entry), { once: true });
    if (!opts?.once) return add.call(this, type, listener, options);
    const wrapper: EventListener = function (this: unknown, event) {
      entries.delete(entry);
      return typeof listener === 'function'
        ? listener.call(this, event)
        : listener.handleEvent(event);
    };
    onceWrappers.set(listener, wrapper);
    return add.call(this, type, wrapper, options);
  };
  proto.removeEventListener = function (this: EventTarget, type, listener, options) {
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    const entry = listener ? find(this, type, listener, capture) : undefined;
    if (entry) entries.delete(entry);
    const wrapper = listener ? onceWrappers.get(listener) : undefined;
    return remove.call(this, type, wrapper ?? listener, options);
  };

  const timers = new Map<number, 'timeout' | 'interval'>();
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        timers.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    timers.set(id, 'timeout');
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    timers.set(id, 'interval');
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    ci(id);
  }) as typeof window.clearInterval;

  const name = (t: EventTarget): string => {
    if (t === window) return 'window';
    if (t === document) return 'document';
    if (t instanceof Element) return `${t.tagName.toLowerCase()}${t.id ? `#${t.id}` : ''}`;
    return t.constructor.name;
  };
  (window as unknown as { liveWork: () => Record<string, number> }).liveWork = () => {
    const out: Record<string, number> = {};
    const bump = (k: string) => (out[k] = (out[k] ?? 0) + 1);
    for (const e of entries) {
      // A listener on a node that has left the document goes with the node.
      if (e.target instanceof Node && !e.target.isConnected) continue;
      bump(`${name(e.target)} ${e.type}`);
    }
    for (const kind of timers.values()) bump(kind);
    return out;
  };
}

const liveWork = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveWork: () => Record<string, number> }).liveWork());

/** A round through every screen by the links of their top bars, ending where it began. */
const ROUND: Array<[link: string, screen: string]> = [
  ['#offlineLink', 'offline'],
  ['#playlistLink', 'playlist'],
  ['#offlineLink', 'offline'],
  ['#localLink', 'local'],
  ['#localPlaylistsLink', 'localplaylist'],
  ['#localLink', 'local'],
  ['#homeLink', 'index'],
];

test('each screen left and shown again holds no more listeners and timers than on its last visit', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(countLiveWork);
  await openScreen(page, world, 'index');
  const visit = async (link: string, screen: string) => {
    await page.locator(link).click();
    await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
    await expect(page.locator('h1.title')).toBeVisible();
  };
  // The first round starts what lives as long as the app (the session, the intake).
  for (const [link, screen] of ROUND) await visit(link, screen);
  const before: Record<string, number>[] = [];
  for (const [link, screen] of ROUND) {
    await visit(link, screen);
    before.push(await liveWork(page));
  }
  for (const [i, [link, screen]] of ROUND.entries()) {
    await visit(link, screen);
    // What grew since the last round. A screen's own short timers (a debounce, a fade) may
    // still run on either round, so a count may fall; a leak only grows, round after round.
    const grown = async () => {
      const now = await liveWork(page);
      const last = before[i] ?? {};
      return Object.keys(now)
        .filter((k) => (now[k] ?? 0) > (last[k] ?? 0))
        .map((k) => `${k}: ${last[k] ?? 0} → ${now[k]}`);
    };
    await expect
      .poll(grown, { message: `what ${screen} holds more, visit ${i + 1} of the round` })
      .toEqual([]);
  }
  // Something is counted at all: the instrument sees the screens' listeners.
  expect(Object.keys(before[0] ?? {}).length).toBeGreaterThan(3);
});
