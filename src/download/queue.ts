// The download queue's rules: one item per track, in the order handed over, run one at a
// time; and its stored form, under its own key, so a reload finds it again (paused).

import type { ResumeInfo } from '../platform/types';
import type { TrackMeta } from './state';
import { boundedTrack } from './values';

export const QUEUE_KEY = 'downloadQueue';

type ItemState = 'queued' | 'running' | 'paused' | 'failed';

/** Why an item failed, each with its own words in the popup. */
export type FailureCause =
  | 'no-link'
  | 'refused'
  | 'cut'
  | 'room'
  | 'transfer'
  | 'record'
  /** Stopped from the browser's own notice of a transfer it ran. */
  | 'stopped';

export interface QueueItem {
  track: TrackMeta;
  state: ItemState;
  cause?: FailureCause;
  /** The failure's own words where they carry figures or a reason (room, record). */
  detail?: string;
  /** What a cut transfer left to continue from. */
  resume?: ResumeInfo;
}

const STATES: readonly ItemState[] = ['queued', 'running', 'paused', 'failed'];
export const CAUSES: readonly FailureCause[] = [
  'no-link',
  'refused',
  'cut',
  'room',
  'transfer',
  'record',
  'stopped',
];

/** The queue with the track added at the end, or undefined when the track is already in it. */
export function addTrack(items: readonly QueueItem[], track: TrackMeta): QueueItem[] | undefined {
  if (items.some((i) => i.track.id === track.id)) return undefined;
  return [...items, { track, state: 'queued' }];
}

export function removeTrack(items: readonly QueueItem[], id: string): QueueItem[] {
  return items.filter((i) => i.track.id !== id);
}

/** The item to start now: the first queued one, unless one is running. */
export function nextToRun(items: readonly QueueItem[]): QueueItem | undefined {
  if (items.some((i) => i.state === 'running')) return undefined;
  return items.find((i) => i.state === 'queued');
}

/** Items waiting or running: while there are any, a download is under way. */
export function isBusy(items: readonly QueueItem[]): boolean {
  return items.some((i) => i.state === 'queued' || i.state === 'running');
}

/** The stored text: members in a fixed order, running items as they stand. */
export function serializeQueue(items: readonly QueueItem[]): string {
  return JSON.stringify(
    items.map((i) => ({
      track: { id: i.track.id, url: i.track.url, title: i.track.title, image: i.track.image },
      state: i.state,
      cause: i.cause,
      detail: i.detail,
      resume: i.resume,
    })),
  );
}

function resumeOf(v: unknown): ResumeInfo | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.target !== 'string' || typeof r.total !== 'number' || !(r.total > 0))
    return undefined;
  return typeof r.validator === 'string'
    ? { target: r.target, total: r.total, validator: r.validator }
    : { target: r.target, total: r.total };
}

/** A stored text that is there but holds no list: it is kept as it is, never written over. */
export function isDamagedQueue(text: string | undefined): boolean {
  if (text === undefined || text === '') return false;
  try {
    return !Array.isArray(JSON.parse(text));
  } catch {
    return true;
  }
}

/**
 * The queue a stored text holds after a reload: whatever was queued or running was cut
 * off by the reload and comes back paused; failed items keep their cause. Elements that are
 * not items are skipped; a text that is not a list gives an empty queue. Without `cutOff`,
 * the states stay as stored: the queue as another tab runs it.
 */
export function parseQueue(text: string | undefined, cutOff = true): QueueItem[] {
  if (text === undefined || text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const items: QueueItem[] = [];
  // A set, not a scan per element: a queue of ten thousand reads in one pass.
  const seen = new Set<string>();
  for (const v of list) {
    if (typeof v !== 'object' || v === null) continue;
    const e = v as Record<string, unknown>;
    const track = boundedTrack(e.track);
    const state = STATES.find((s) => s === e.state);
    if (!track || !state) continue;
    const item: QueueItem = { track, state: state === 'failed' || !cutOff ? state : 'paused' };
    const cause = CAUSES.find((c) => c === e.cause);
    if (item.state === 'failed') item.cause = cause ?? 'transfer';
    if (item.state === 'failed' && typeof e.detail === 'string') item.detail = e.detail;
    const resume = resumeOf(e.resume);
    if (resume) item.resume = resume;
    if (seen.has(track.id)) continue;
    seen.add(track.id);
    items.push(item);
  }
  return items;
}
