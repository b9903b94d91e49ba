import { describe, expect, it } from 'vitest';
import { FakeLocks, fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { createDownloadManager, removeStalePartsAtStart, type DownloadManager } from './manager';
import { QUEUE_KEY } from './queue';
import { createPopupState, type TrackMeta } from './state';
import type { Outcome, Transfers } from './transfer';

const track = (id: string): TrackMeta => ({
  id,
  url: `https://watch.example.com/watch?v=${id}`,
  title: `Song ${id}`,
});
/**
 * Repeats a constant that `manager.ts` does not export; the two wordings must change together.
 */
const RUNS_ELSEWHERE =
  'Downloads run in another window of this app. Use that window, or close it to run them here.';

/** A tab of the app: its own platform on the shared store and locks, its own queue. */
interface Tab {
  p: FakePlatform;
  /**
   * Disposing this scope plays the closing of the tab: it releases the download lock and drops the
   * running transfer's outcome.
   */
  scope: Scope;
  manager: DownloadManager;
  /** Track ids this tab started a transfer of, what each was handed, and how to end it. */
  runs: { id: string; o: Parameters<Transfers['run']>[1]; end: (o: Outcome) => void }[];
}

/**
 * The first platform only supplies the shared store; no manager runs on it.
 */
function tabs() {
  const locks = new FakeLocks();
  const first = fakePlatform({ locks });
  const open = async (): Promise<Tab> => {
    const p = fakePlatform({ locks });
    // Must precede `createDownloadManager`, which takes `store` from the platform once, at
    // creation.
    p.store = first.store;
    const runs: Tab['runs'] = [];
    // Without `underWay`, no transfer counts as still running in the browser, so a tab that takes
    // over finds its items paused.
    const transfers: Transfers = {
      run: (t, o) => new Promise((end) => runs.push({ id: t.id, o, end })),
    };
    const scope = new Scope();
    const manager = createDownloadManager(p, SETTINGS, scope, createPopupState(), transfers);
    // The role is still 'asking' here, so this resolves only after the lock has answered and the
    // stored queue has been read.
    await manager.restore();
    await flush();
    return { p, scope, manager, runs };
  };
  return { locks, open };
}
const SETTINGS = { RAPID_HOST: 'convert.example.com', RAPID_KEY: 'k' };
const states = (t: Tab) => t.manager.items().map((i) => `${i.track.id}:${i.state}`);

describe('two tabs with one stored queue', () => {
  it('only the first runs it; the second shows it as it changes and starts nothing', async () => {
    const { open } = tabs();
    const a = await open();
    expect(a.manager.enqueue(track('x'))).toBe(true);
    a.manager.enqueue(track('y'));
    await flush();
    const b = await open();
    // A follower reads the queue as it stands, so 'running' is kept; a leader reading the same
    // text would get 'paused'.
    expect(states(b)).toEqual(['x:running', 'y:queued']);
    expect(b.manager.busy()).toBe(true);

    // The second tab's own actions are refused, with the reason.
    expect(b.manager.enqueue(track('z'))).toBe(false);
    // The refusal is said only for an id that is in the queue: `cancel` returns silently for an
    // unknown one before it checks the role.
    b.manager.cancel('x');
    await flush();
    expect(b.p.dialogs.alerts).toEqual([RUNS_ELSEWHERE, RUNS_ELSEWHERE]);

    a.runs[0]!.end({ ok: true, address: 'opfs:/data/x.mp3' });
    await flush();
    expect(states(b)).toEqual(['y:running']);
    expect([a.runs.map((r) => r.id), b.runs]).toEqual([['x', 'y'], []]);
    expect(a.p.dialogs.alerts).toEqual([]);
  });

  it('takes over when the first tab closes: its queue comes back paused, and runs here on resume', async () => {
    const { open } = tabs();
    const a = await open();
    a.manager.enqueue(track('x'));
    a.manager.enqueue(track('y'));
    const b = await open();
    // Releasing the lock answers the second tab's pending request, and it reads the stored queue
    // again, now as leader.
    a.scope.dispose();
    await flush();
    expect(states(b)).toEqual(['x:paused', 'y:paused']);
    b.manager.resumePaused();
    await flush();
    // Both items wait again, but only the first starts, since one track runs at a time.
    expect(b.runs.map((r) => r.id)).toEqual(['x']);
    expect(b.p.dialogs.alerts).toEqual([]);
    b.runs[0]!.end({ ok: true, address: 'opfs:/data/x.mp3' });
    await flush();
    expect(b.runs.map((r) => r.id)).toEqual(['x', 'y']);
    expect(JSON.parse(b.p.store.data.get(QUEUE_KEY)!)).toEqual([
      expect.objectContaining({ state: 'running', track: expect.objectContaining({ id: 'y' }) }),
    ]);
  });

  it('stores no queue until a track is queued, then the queue as it changes', async () => {
    const { open } = tabs();
    const a = await open();
    await open();
    // An empty queue over an absent key counts as unchanged, and a follower does not write at all.
    expect(a.p.store.data.has(QUEUE_KEY)).toBe(false);
    a.manager.enqueue(track('x'));
    await flush();
    const stored = a.p.store.data.get(QUEUE_KEY);
    expect(JSON.parse(stored!)).toEqual([
      expect.objectContaining({ state: 'running', track: expect.objectContaining({ id: 'x' }) }),
    ]);
    a.runs[0]!.end({ ok: true, address: 'opfs:/data/x.mp3' });
    await flush();
    expect(a.p.store.data.get(QUEUE_KEY)).toBe('[]');
  });

  it("keeps another tab's part file at start, and removes a stale one when no tab runs the queue", async () => {
    const { locks, open } = tabs();
    const a = await open();
    const b = fakePlatform({ locks });
    let asked = 0;
    b.downloads.removeStaleParts = () => {
      asked++;
      return Promise.resolve([]);
    };
    // With the lock held elsewhere the removal is skipped, but its promise must still settle: it
    // is module state, and managers created later wait for it before they ask for the lock.
    removeStalePartsAtStart(b);
    await flush();
    expect(asked).toBe(0);
    a.scope.dispose();
    await flush();
    removeStalePartsAtStart(b);
    await flush();
    expect(asked).toBe(1);
    // The removal gives the lock back when done, or this tab's own manager could not get it.
    expect(locks.held('quavelle-downloads')).toBe(false);
  });
});

describe('a run that was cancelled', () => {
  it('changes nothing with its late calls or its outcome; the next track runs on', async () => {
    const a = await tabs().open();
    a.manager.enqueue(track('x'));
    a.manager.enqueue(track('y'));
    await flush();
    // Taken before the cancel, to keep hold of the callbacks and `end` of the run that is cut off.
    const cut = a.runs[0]!;
    a.manager.cancel('x');
    await flush();
    // Listening starts after the cancel has settled, so its own 'change' events are not counted.
    const heard: string[] = [];
    a.manager.events.on('progress', (pct) => void heard.push(`progress ${pct}`));
    a.manager.events.on('change', () => void heard.push('change'));
    a.manager.events.on('completed', (t) => void heard.push(`completed ${t.id}`));

    cut.o.setProgress(50, 'Downloading…');
    cut.o.onTransfer?.();
    cut.o.onBackground?.();
    cut.o.onResumable?.({ target: 'opfs:/data/x.mp3', total: 10 });
    // Were this outcome let through, `finish` would clear `current`, which by now is the run of y.
    cut.end({ ok: true, address: 'opfs:/data/x.mp3' });
    await flush();
    expect(heard).toEqual([]);
    expect(states(a)).toEqual(['y:running']);
    expect(a.manager.running()).toEqual({ track: track('y'), stage: 'preparing' });
    expect(a.p.dialogs.alerts).toEqual([]);

    // The run in its place still reports.
    a.runs[1]!.o.setProgress(40);
    expect(heard).toEqual(['progress 40']);
  });
});

describe('a track passed from a window that does not run the queue', () => {
  it('is queued in the window that does, and the passing window says so', async () => {
    const { open } = tabs();
    const a = await open();
    a.manager.enqueue(track('x'));
    const b = await open();
    // False tells the caller to take the track itself; the leader's queue is left as it was.
    expect(a.manager.passOn(track('y'))).toBe(false);
    expect(b.manager.passOn(track('y'))).toBe(true);
    // x is already in the leader's queue, so it is dropped there without a word; the passing
    // window cannot tell and reports it as added.
    expect(b.manager.passOn(track('x'))).toBe(true);
    await flush();
    expect(states(a)).toEqual(['x:running', 'y:queued']);
    expect(states(b)).toEqual(['x:running', 'y:queued']);
    expect(b.p.dialogs.alerts).toEqual([
      'Downloads run in another window of this app: the track was added to its queue.',
      'Downloads run in another window of this app: the track was added to its queue.',
    ]);
    // The leader empties the list in the same update that reads it, so a track is not taken twice.
    expect(a.p.store.data.get('downloadHandOff')).toBe('[]');
  });
});

describe('a stored queue that cannot be read', () => {
  it.each([
    ['not JSON', '[{"track":'],
    ['not a list', '{"track":{}}'],
  ])(
    '(%s) is kept as stored while tracks run, until a copy is set aside on the word',
    async (_, raw) => {
      const p = fakePlatform({ stored: { [QUEUE_KEY]: raw } });
      // A single scripted answer, the refusal given at the first start.
      p.dialogs.answers = [false];
      const runs: Tab['runs'] = [];
      const transfers: Transfers = {
        run: (t, o) => new Promise((end) => runs.push({ id: t.id, o, end })),
      };
      const manager = createDownloadManager(
        p,
        SETTINGS,
        new Scope(),
        createPopupState(),
        transfers,
      );
      await manager.restore();
      // `restore` does not wait for the question to the user, so the flush lets it be asked and
      // answered.
      await flush();
      expect(p.dialogs.confirms).toHaveLength(1);
      expect(p.dialogs.confirms[0]).toMatch(/could not be read\. It is kept as stored/);
      manager.enqueue(track('x'));
      await flush();
      expect(runs.map((r) => r.id)).toEqual(['x']);
      // While the queue counts as damaged nothing is persisted, so x runs but would not outlast a
      // reload.
      expect(p.store.data.get(QUEUE_KEY)).toBe(raw);

      // On the next start the user says yes: the old text is kept aside, and the list starts over.
      const again = createDownloadManager(p, SETTINGS, new Scope(), createPopupState(), transfers);
      await again.restore();
      await flush();
      expect(p.store.data.get(`${QUEUE_KEY}.backup`)).toBe(raw);
      // The new list is empty because x was held only in the first manager's memory.
      expect(JSON.parse(p.store.data.get(QUEUE_KEY)!)).toEqual([]);
    },
  );
});
