// The demo tracks: one per way the conversion API can answer. The site lists them and the
// API picks its behaviour by the track's id.

export type Behaviour =
  /** The conversion answer holds the link at once. */
  | 'instant'
  /** The answer gives a progress address; the progress rises poll by poll, then the link. */
  | 'preparing'
  /** 320 kbps answers without a link; 128 kbps gives one. */
  | 'fallback128'
  /** Always preparing, never a link. */
  | 'neverReady'
  /** An answer without url, download_url or progress_url. */
  | 'noLink'
  /** A body that is not JSON. */
  | 'notJson'
  /** An error status whose JSON body still holds the link. */
  | 'errorStatusWithUrl'
  /** The file's transfer breaks off half-way. */
  | 'cutTransfer'
  /** The file is sent without a Content-Length. */
  | 'noLength'
  /** A 12 MB file whose first transfer breaks off after 6 MB; it can be continued with Range. */
  | 'cutOnce'
  /** A 12 MB file cut after 9 MB that changes before the retry; it ignores If-Range. */
  | 'changesIgnoringIfRange'
  /** A 12 MB file cut after 9 MB that changes before the retry; it sends no ETag. */
  | 'changesWithoutValidator'
  /** A 9.6 MB file whose first transfer stops at 40 %, then breaks off when told; it can be continued. */
  | 'cutAt40'
  /** A 24 MB file whose first transfer stalls after 12 MB until the page lets go. */
  | 'stallAt12'
  /** Half the file at once, the rest only when the test lets it go (`api.releaseHeld()`). */
  | 'held'
  /** A file larger than any disk (1 PB), streamed: no page has room for it. */
  | 'roomless'
  /** A 50 MB file, streamed. */
  | 'big50'
  /** A 200 MB file, streamed. */
  | 'big200';

export interface DemoTrack {
  id: string;
  title: string;
  behaviour: Behaviour;
  /** Seconds of audio in the served file (the big files ignore it). */
  seconds: number;
  /** Cover inside the served file's tag; null for none. */
  cover: { width: number; height: number; bytes?: number } | null;
  /** The site answers 404 for this track's thumbnail. */
  noThumbnail?: boolean;
}

export const DEMO_TRACKS: readonly DemoTrack[] = [
  {
    id: 'instantLink',
    title: 'Morning Light',
    behaviour: 'instant',
    seconds: 3,
    cover: { width: 96, height: 96 },
  },
  {
    id: 'preparing01',
    title: 'Slow Bloom',
    behaviour: 'preparing',
    seconds: 2,
    cover: { width: 64, height: 64 },
  },
  { id: 'fallback128', title: 'Second Best', behaviour: 'fallback128', seconds: 2, cover: null },
  { id: 'neverReady0', title: 'Forever Pending', behaviour: 'neverReady', seconds: 1, cover: null },
  { id: 'noLinkAtAll', title: 'Missing Link', behaviour: 'noLink', seconds: 1, cover: null },
  { id: 'notJsonBody', title: 'Garbled Reply', behaviour: 'notJson', seconds: 1, cover: null },
  {
    id: 'status500ok',
    title: 'Error But Fine',
    behaviour: 'errorStatusWithUrl',
    seconds: 2,
    cover: null,
  },
  {
    id: 'cutTransfer',
    title: 'Broken Wire',
    behaviour: 'cutTransfer',
    seconds: 5,
    cover: { width: 160, height: 120, bytes: 50_000 },
  },
  {
    id: 'cutOnce_001',
    title: 'Second Wind',
    behaviour: 'cutOnce',
    seconds: 0,
    cover: { width: 64, height: 64 },
  },
  {
    id: 'noLength_01',
    title: 'Open Ended',
    behaviour: 'noLength',
    seconds: 2,
    cover: { width: 48, height: 48 },
  },
  {
    id: 'slashTitle1',
    title: 'Rock/Pop: Mix?',
    behaviour: 'instant',
    seconds: 1,
    cover: null,
    noThumbnail: true,
  },
  {
    id: 'changeIgnor',
    title: 'Ignored Range',
    behaviour: 'changesIgnoringIfRange',
    seconds: 0,
    cover: null,
  },
  {
    id: 'changeNoVal',
    title: 'No Validator',
    behaviour: 'changesWithoutValidator',
    seconds: 0,
    cover: null,
  },
  { id: 'cutAt40pct1', title: 'Forty Percent', behaviour: 'cutAt40', seconds: 0, cover: null },
  { id: 'stallAt12MB', title: 'Stalled Wire', behaviour: 'stallAt12', seconds: 0, cover: null },
  {
    id: 'bigFile50MB',
    title: 'Long Mix 50',
    behaviour: 'big50',
    seconds: 0,
    cover: { width: 64, height: 64 },
  },
  { id: 'bigFile200M', title: 'Long Mix 200', behaviour: 'big200', seconds: 0, cover: null },
  { id: 'noRoomAt1PB', title: 'Too Big', behaviour: 'roomless', seconds: 0, cover: null },
  {
    id: 'heldHalfway',
    title: 'Held Halfway',
    behaviour: 'held',
    seconds: 4,
    cover: { width: 64, height: 64 },
  },
];

const MB = 1024 * 1024;

export const BIG_FILE_BYTES: Partial<Record<Behaviour, number>> = {
  cutOnce: 12 * MB,
  changesIgnoringIfRange: 12 * MB,
  changesWithoutValidator: 12 * MB,
  cutAt40: 9.6 * MB,
  stallAt12: 24 * MB,
  big50: 50 * MB,
  big200: 200 * MB,
  roomless: 2 ** 50,
};

/**
 * Where a big file's first transfer breaks off (cut) or stops sending and waits, open, until
 * `api.dropStalled()` (stall), as a share of the file.
 */
export const FIRST_TRANSFER_ENDS: Partial<Record<Behaviour, { at: number; stall?: boolean }>> = {
  cutOnce: { at: 0.5 },
  changesIgnoringIfRange: { at: 0.75 },
  changesWithoutValidator: { at: 0.75 },
  cutAt40: { at: 0.4, stall: true },
  stallAt12: { at: 0.5, stall: true },
};

export function trackById(id: string | undefined): DemoTrack | undefined {
  return DEMO_TRACKS.find((t) => t.id === id);
}

/** The track id inside a watch address (its "v" key) or a short link (its last path part). */
export function idFromAddress(address: string): string | undefined {
  try {
    const u = new URL(address);
    const v = u.searchParams.get('v');
    if (v) return v;
    const last = u.pathname.split('/').filter(Boolean).pop();
    return last && /^[A-Za-z0-9_-]+$/.test(last) ? last : undefined;
  } catch {
    return undefined;
  }
}
