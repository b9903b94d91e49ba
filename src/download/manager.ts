// The download queue at run time: tracks run one at a time in the order handed over; the
// running one can be cancelled at any stage, a failed one retried in place, and the queue
// is stored so that a reload finds it again, paused. Views subscribe to its events: the
// popup, and any screen that shows a running download.

import type { Platform } from '../platform/types';
import type { ConversionSettings } from './resolver';
import { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import {
  addTrack,
  isBusy,
  isDamagedQueue,
  nextToRun,
  parseQueue,
  QUEUE_KEY,
  removeTrack,
  serializeQueue,
  type QueueItem,
} from './queue';
import type { PopupState, TrackMeta } from './state';
import { createTransfers, type Outcome, type Transfers } from './transfer';
import { messageOf } from '../base/errors';
import { keepCopyAndStartOver } from '../store/store';

interface DownloadEvents extends Record<string, unknown[]> {
  /** The queue, or the stage of its running item, changed. */
  change: [];
  /** The running item's bar and status line. */
  progress: [pct: number, status: string | undefined];
  /** A track's file and record are stored. */
  completed: [track: TrackMeta];
}

type Stage = 'preparing' | 'transferring';

/** Waiting, or running in this page rather than in the browser's hands. */
const cutByLeaving = (
  items: readonly QueueItem[],
  running: { background: boolean } | undefined,
): boolean =>
  items.some((i) => i.state === 'queued' || (i.state === 'running' && !running?.background));

/** Held by the one tab of the app that runs the stored queue. */
const DOWNLOAD_LOCK = 'quavelle-downloads';
/** Where a window that does not run the queue puts a track for the one that does. */
const HANDOFF_KEY = 'downloadHandOff';
const PASSED_ON = 'Downloads run in another window of this app: the track was added to its queue.';
const RUNS_ELSEWHERE =
  'Downloads run in another window of this app. Use that window, or close it to run them here.';

export interface DownloadManager {
  readonly events: Emitter<DownloadEvents>;
  items(): readonly QueueItem[];
  /** The running item's track and stage. */
  running(): { track: TrackMeta; stage: Stage } | undefined;
  /** The running item's last progress, for a view that subscribes late. */
  progress(): { pct: number; status: string | undefined } | undefined;
  /** Items waiting or running. */
  busy(): boolean;
  /** Adds a track at the end and starts it when nothing runs; false when it is there already. */
  enqueue(track: TrackMeta): boolean;
  /**
   * In a window that does not run the queue: passes the track to the one that does, over the
   * store the windows share, and says so; false in the window that runs it.
   */
  passOn(track: TrackMeta): boolean;
  /** Stops the running item (its polls, its transfer) or takes a waiting one out: nothing of it stays. */
  cancel(id: string): void;
  /** A failed or paused item waits again in its place. */
  retry(id: string): void;
  /** Every paused item waits again. */
  resumePaused(): void;
  /** Reads the stored queue (items come back paused) and removes stale part files. */
  restore(): Promise<void>;
}

/**
 * Removes the part files no running transfer writes, keeping those a stored item can
 * continue from. Run as the app starts and again as the queue is read.
 */
async function removeStaleParts(
  platform: Pick<Platform, 'store' | 'downloads' | 'log'>,
  items?: readonly QueueItem[],
): Promise<void> {
  const { log } = platform;
  try {
    const queued = items ?? parseQueue(await platform.store.read(QUEUE_KEY));
    const keep = queued.flatMap((i) => (i.resume ? [i.resume.target] : []));
    const removed = (await platform.downloads.removeStaleParts?.(keep)) ?? [];
    if (removed.length) log.info(`Removed ${removed.length} unfinished download file(s)`);
  } catch (e) {
    log.warn('Unfinished download files could not be removed:', messageOf(e));
  }
}

/** The removal at this tab's start, which holds the queue's lock while it runs. */
let startRemoval: Promise<void> = Promise.resolve();

/**
 * The removal as the app starts, on whatever screen: only while no other tab runs the queue,
 * since the part file of a transfer under way there is not stale.
 */
export function removeStalePartsAtStart(
  platform: Pick<Platform, 'store' | 'downloads' | 'log' | 'locks'>,
): void {
  const locks = platform.locks;
  if (!locks) {
    void removeStaleParts(platform);
    return;
  }
  startRemoval = new Promise((done) => {
    const release = locks.hold(
      DOWNLOAD_LOCK,
      () =>
        void removeStaleParts(platform).finally(() => {
          release();
          done();
        }),
      () => {
        release();
        done();
      },
    );
  });
}

const DAMAGED_QUEUE =
  'The stored list of queued downloads could not be read. It is kept as stored, and downloads ' +
  'started now are not kept across a reload. Keep a copy of it and start the list over?';

export function createDownloadManager(
  platform: Platform,
  settings: Readonly<ConversionSettings>,
  scope: Scope,
  state: Pick<PopupState, 'downloading' | 'failureInView' | 'cutByLeaving'>,
  transfers: Transfers = createTransfers(platform, settings, scope),
): DownloadManager {
  const { log, store, dialogs } = platform;
  const events = new Emitter<DownloadEvents>((e) =>
    log.error('A download view failed:', messageOf(e)),
  );
  let items: QueueItem[] = [];
  let current: { item: QueueItem; scope: Scope; stage: Stage; background: boolean } | undefined;
  let lastProgress: { pct: number; status: string | undefined } | undefined;
  let writes: Promise<void> = Promise.resolve();
  // Without tab locks this tab runs the queue; with them, only while it holds the lock. The
  // others follow: they show the stored queue as it changes and start nothing. While the
  // answer is awaited, tracks handed over wait here.
  let role: 'asking' | 'leading' | 'following' = platform.locks ? 'asking' : 'leading';
  let restoreAsked = false;
  let afterAnswer: (() => void) | undefined;
  let unwatch: (() => void) | undefined;

  // What the store holds as far as this tab knows, so an unchanged queue is not written again
  // (an empty queue over an absent key included).
  let storedText: string | undefined;
  // A stored queue that cannot be read stays as stored until the user sets a copy aside.
  let damaged = false;
  const persist = (): void => {
    if (role !== 'leading' || damaged) return;
    const text = serializeQueue(items);
    if (text === (storedText ?? serializeQueue([]))) return;
    storedText = text;
    writes = writes
      .then(() => store.write(QUEUE_KEY, text))
      .catch((e: unknown) => log.warn('The download queue could not be stored:', messageOf(e)));
  };

  const changed = (): void => {
    state.downloading = role !== 'following' && isBusy(items);
    state.cutByLeaving = role !== 'following' && cutByLeaving(items, current);
    persist();
    events.emit('change');
  };

  const replace = (id: string, next: Partial<QueueItem>): void => {
    items = items.map((i) => {
      if (i.track.id !== id) return i;
      const merged: QueueItem = { ...i, ...next };
      // A state other than failed carries no cause.
      if (merged.state !== 'failed') {
        delete merged.cause;
        delete merged.detail;
      }
      return merged;
    });
  };

  function finish(item: QueueItem, outcome: Outcome): void {
    current = undefined;
    lastProgress = undefined;
    if (outcome.ok) {
      items = removeTrack(items, item.track.id);
      events.emit('completed', item.track);
    } else {
      const failed: Partial<QueueItem> = { state: 'failed', cause: outcome.cause };
      if (outcome.detail !== undefined) failed.detail = outcome.detail;
      failed.resume = outcome.resume;
      replace(item.track.id, failed);
    }
    pump();
    // Said once: by the popup's own line where it is in view, by an alert elsewhere.
    if (!outcome.ok && !state.failureInView?.()) void dialogs.alert(outcome.alert);
  }

  function pump(): void {
    const next = current || role !== 'leading' ? undefined : nextToRun(items);
    if (!next) {
      changed();
      return;
    }
    replace(next.track.id, { state: 'running' });
    const item = items.find((i) => i.track.id === next.track.id)!;
    const run = { item, scope: scope.child(), stage: 'preparing' as Stage, background: false };
    current = run;
    lastProgress = { pct: 5, status: 'Preparing…' };
    changed();
    events.emit('progress', 5, 'Preparing…');
    // The press is the user gesture a browser wants before it allows the completion notice.
    void platform.media?.requestPermission?.().catch(() => false);
    // A run cancelled or replaced has its scope disposed: its calls and its outcome are dropped.
    const mine = run.scope;
    void mine
      .guard(
        transfers.run(item.track, {
          scope: mine,
          resume: item.resume,
          setProgress: mine.callback((pct, status) => {
            lastProgress = { pct, status: status || lastProgress?.status };
            events.emit('progress', pct, status);
          }),
          onTransfer: mine.callback(() => {
            run.stage = 'transferring';
            events.emit('change');
          }),
          onBackground: mine.callback(() => {
            run.background = true;
            changed();
          }),
          // Stored at once: after a reload the item continues from its part file.
          onResumable: mine.callback((info) => {
            replace(item.track.id, { resume: info });
            changed();
          }),
        }),
      )
      .then(
        (outcome) => {
          mine.dispose();
          finish(item, outcome);
        },
        (e: unknown) => {
          log.error('The download stopped unexpectedly:', messageOf(e));
          mine.dispose();
          finish(item, {
            ok: false,
            cause: 'transfer',
            alert: 'Download failed. Please try again.',
          });
        },
      );
  }

  /** Tells of a damaged stored queue, and on the user's word sets it aside and starts anew. */
  async function offerStartOver(): Promise<void> {
    if (!(await scope.guard(dialogs.confirm(DAMAGED_QUEUE)))) return;
    try {
      const copy = await keepCopyAndStartOver(store, QUEUE_KEY);
      log.info('The damaged download queue was kept under', copy);
      damaged = false;
      storedText = serializeQueue([]);
      persist();
    } catch (e) {
      log.error('The damaged download queue could not be set aside:', messageOf(e));
    }
  }

  /** The stored queue: this tab's to run (cut off by the reload) or, following, as it stands. */
  async function readStored(): Promise<void> {
    let raw: string | undefined;
    try {
      raw = await store.read(QUEUE_KEY);
    } catch (e) {
      log.warn('The download queue could not be read:', messageOf(e));
    }
    storedText = raw;
    const asLeader = role === 'leading';
    if (asLeader && isDamagedQueue(raw) && !damaged) {
      damaged = true;
      log.error('The stored download queue cannot be read; it is kept as stored');
      void offerStartOver();
    }
    const restored = parseQueue(raw, asLeader);
    if (asLeader) {
      // A transfer the browser still runs goes on: it is followed, not paused.
      const paused = restored.filter((i) => i.state === 'paused').map((i) => i.track.id);
      const live = paused.length > 0 ? ((await transfers.underWay?.(paused)) ?? []) : [];
      for (const i of restored) if (live.includes(i.track.id)) i.state = 'queued';
    }
    // Tracks handed over while the stored queue was read stay after it.
    if (asLeader)
      for (const i of items) if (!restored.some((r) => r.track.id === i.track.id)) restored.push(i);
    // The lock came while a follower's read was under way: the leader's read wins.
    if (asLeader !== (role === 'leading')) return;
    items = restored;
    if (asLeader) await removeStaleParts(platform, items);
    pump();
  }

  /** Tracks another window passed over (a share it took): queued here, where the queue runs. */
  async function takeHandOffs(): Promise<void> {
    if (role !== 'leading') return;
    let passed: string | undefined;
    try {
      await store.update(HANDOFF_KEY, (cur) => {
        passed = cur;
        return cur === undefined || cur === '[]' ? undefined : '[]';
      });
    } catch (e) {
      log.warn('Tracks passed from another window could not be read:', messageOf(e));
      return;
    }
    for (const item of parseQueue(passed, false)) {
      const next = addTrack(items, item.track);
      if (next) items = next;
    }
    pump();
  }

  /** A follower tab's actions on the queue: the tab that runs it acts, not this one. */
  const follower = (): boolean => {
    if (role !== 'following') return false;
    void dialogs.alert(RUNS_ELSEWHERE);
    return true;
  };

  /** The stored queue read for the role this tab has; a follower watches it from then on. */
  function readForRole(): Promise<void> {
    if (role === 'following' && !unwatch) {
      unwatch = store.onChange((key) => {
        if (key === QUEUE_KEY && role === 'following') void readStored();
      });
    } else if (role === 'leading') {
      unwatch?.();
      unwatch = undefined;
    }
    const read = readStored();
    const answered = afterAnswer;
    afterAnswer = undefined;
    if (answered) void read.then(answered);
    return read;
  }

  const answer = (to: 'leading' | 'following'): void => {
    const handedOver = role === 'asking' && to === 'following' && items.length > 0;
    role = to;
    if (to === 'leading') void takeHandOffs();
    // Taking over from a tab that closed: its queue is read as a reload would find it.
    if (restoreAsked) void readForRole();
    else pump();
    if (handedOver) void dialogs.alert(RUNS_ELSEWHERE);
  };
  const locks = platform.locks;
  if (locks) {
    // Asked once this tab's own start removal has let the lock go.
    void scope.guard(startRemoval).then(() => {
      scope.add(
        locks.hold(
          DOWNLOAD_LOCK,
          () => answer('leading'),
          () => answer('following'),
        ),
      );
    });
    scope.add(() => unwatch?.());
    scope.add(
      store.onChange((key) => {
        if (key === HANDOFF_KEY && role === 'leading') void takeHandOffs();
      }),
    );
  }

  return {
    events,
    items: () => items,
    running: () => (current ? { track: current.item.track, stage: current.stage } : undefined),
    progress: () => lastProgress,
    busy: () => isBusy(items),
    passOn(track) {
      if (role !== 'following') return false;
      void store
        .update(HANDOFF_KEY, (cur) => {
          const waiting = parseQueue(cur, false);
          return serializeQueue(addTrack(waiting, track) ?? waiting);
        })
        .then(
          () => dialogs.alert(PASSED_ON),
          (e: unknown) => {
            log.warn('The track could not be passed on:', messageOf(e));
            return dialogs.alert(RUNS_ELSEWHERE);
          },
        );
      return true;
    },
    enqueue(track) {
      if (follower()) return false;
      const next = addTrack(items, track);
      if (!next) return false;
      items = next;
      pump();
      return true;
    },
    cancel(id) {
      const item = items.find((i) => i.track.id === id);
      if (!item || follower()) return;
      if (current?.item.track.id === id) {
        // The run's scope aborts the transfer (its part file goes) and stops the polls.
        current.scope.dispose();
        current = undefined;
        lastProgress = undefined;
      }
      if (item.resume) void platform.downloads.discardPart?.(item.resume.target);
      items = removeTrack(items, id);
      pump();
    },
    retry(id) {
      const item = items.find((i) => i.track.id === id);
      if (!item || (item.state !== 'failed' && item.state !== 'paused') || follower()) return;
      replace(id, { state: 'queued' });
      pump();
    },
    resumePaused() {
      if (!items.some((i) => i.state === 'paused') || follower()) return;
      items = items.map((i) => (i.state === 'paused' ? { ...i, state: 'queued' } : i));
      pump();
    },
    restore() {
      restoreAsked = true;
      if (role === 'asking') return new Promise<void>((resolve) => (afterAnswer = resolve));
      return readForRole();
    },
  };
}
