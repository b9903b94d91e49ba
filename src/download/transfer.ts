// One track's transfer: the resolver's link downloaded into the data folder under a
// steadily rising progress bar, then the offline record, the stored cover and the
// completion notification. The queue (manager.ts) runs these one at a time.

import { readRapidKey } from '../platform/start';
import { DATA_FILES_LOCK, underLock } from '../platform/tabLocks';
import {
  DownloadError,
  NotTextError,
  type BackgroundOutcome,
  type BackgroundTransfer,
  type DownloadNotice,
  type DownloadProgress,
  type Platform,
  type ResumeInfo,
} from '../platform/types';
import { songName, tagMembers, type OfflineSong, type SongTagMembers } from '../store/records';
import { readOfflineSongs, UnreadableValueError, updateOfflineSongs } from '../store/store';
import type { Scope } from '../base/scope';
import { coverAddressFor, COVER_MAX_SIDE } from '../ui/covers';
import { CAUSES, type FailureCause } from './queue';
import { fetchesOf, forgetFetch, rememberFetch, storedUntagged } from './pending';
import { getFinalDownloadUrl, type ConversionSettings } from './resolver';
import type { TrackMeta } from './state';
import { Cancelled, messageOf } from '../base/errors';
import { isNonEmpty, redact, roundClamp } from './values';
import { MAX_NAME_BYTES, numberedName, titleStem } from '../base/names';

const TICK_MS = 900;
const LINK_ALERT = 'Could not get download link. Please try again.';
const TRANSFER_ALERT = 'Download failed. Please try again.';

/** Room left in a name for its part file's dot and ".part" while it transfers. */
const NAME_BYTES = MAX_NAME_BYTES - '..part'.length;

/** Stored titles write "" as null: read both back as the empty title. */
const titleKey = (t: unknown): string | undefined =>
  t === null ? '' : typeof t === 'string' ? t : undefined;

type RecordLike = Pick<OfflineSong, 'path'> & Partial<Pick<OfflineSong, 'title' | 'image' | 'id'>>;

/**
 * The same track: by the hand-over's id when the record has one. A record from before ids
 * were kept is the same track only with the same title and the same thumbnail, which
 * carries the id; without a thumbnail nothing tells two tracks apart, so it is another.
 */
function sameTrack(r: RecordLike, track: Pick<TrackMeta, 'id' | 'title' | 'image'>): boolean {
  if (typeof r.id === 'string') return r.id === track.id;
  return (
    typeof r.image === 'string' &&
    r.image !== '' &&
    r.image === track.image &&
    titleKey(r.title) === titleKey(track.title)
  );
}

/** The stored record of this very track, when it has been downloaded before. */
export function storedCopyOf<R extends RecordLike>(
  records: readonly R[],
  track: Pick<TrackMeta, 'id' | 'title' | 'image'>,
): R | undefined {
  return records.find((r) => sameTrack(r, track));
}

/** Names that differ only in letter case are one file on many phones' file systems. */
const nameKey = (path: string): string => path.toLowerCase();

/**
 * The target for a track: the file its own record names, or its name in the data folder,
 * numbered ("Title (2).mp3") while a record of another track holds the name, so no
 * download overwrites another stored track's audio.
 */
export function chooseTarget(
  records: readonly RecordLike[],
  track: TrackMeta,
  folder: string | undefined,
): string {
  const dir = folder ?? '';
  const own = records.find((r) => typeof r.id === 'string' && r.id === track.id);
  if (own && own.path.startsWith(dir)) return own.path;
  const stem = titleStem(track.title) || titleStem(`track_${track.id}`) || 'track';
  for (let n = 1; ; n++) {
    const path = dir + numberedName(stem, '.mp3', n, NAME_BYTES);
    const key = nameKey(path);
    if (records.every((r) => nameKey(r.path) !== key || sameTrack(r, track))) return path;
  }
}

/** Stored; `added` when this call added the record (not one already there). */
type RecordResult = { ok: true; added: boolean } | { ok: false; reason: string };

/** Why a record could not be stored, in words for the user. */
export function recordFailure(e: unknown): string {
  return e instanceof UnreadableValueError || e instanceof NotTextError
    ? 'the stored list of downloads cannot be read'
    : `the list of downloads could not be saved (${messageOf(e)})`;
}

const recordAlert = (reason: string): string =>
  `Download failed: the song could not be added to the library, because ${reason}.`;

/**
 * The saved file's tags, read by the platform's tag reader, as record members; none when the
 * file has no tag or cannot be read (the download stands without them).
 */
async function savedTags(
  platform: Pick<Platform, 'tags' | 'log'>,
  address: string,
): Promise<SongTagMembers> {
  const { tags, log } = platform;
  if (!tags.readTags) return {};
  try {
    const { picture: _picture, range: _range, ...texts } = await tags.readTags(address);
    return tagMembers(texts);
  } catch (e) {
    log.warn('The downloaded file’s tags could not be read:', messageOf(e));
    return {};
  }
}

/**
 * The songs the service worker stored, perhaps with no page open, take their files' tag
 * members, as a page's download does; run as the app starts.
 */
export async function tagWorkerDownloads(
  platform: Pick<Platform, 'store' | 'tags' | 'log'>,
): Promise<void> {
  try {
    for (const { fetch, address } of await storedUntagged(platform.store)) {
      await addTags(platform, address);
      await forgetFetch(platform.store, fetch);
    }
  } catch (e) {
    platform.log.warn('The tags of songs stored in the background were not read:', messageOf(e));
  }
}

/** The record at `path` takes the file's tag members; a failure leaves it as it was. */
async function addTags(
  platform: Pick<Platform, 'store' | 'tags' | 'log'>,
  path: string,
): Promise<SongTagMembers> {
  const members = await savedTags(platform, path);
  if (Object.keys(members).length === 0) return members;
  try {
    await updateOfflineSongs(platform.store, (songs) =>
      songs.some((s) => s.path === path)
        ? songs.map((s) => (s.path === path ? { ...s, ...members } : s))
        : undefined,
    );
  } catch (e) {
    platform.log.warn('The downloaded file’s tags were not stored:', messageOf(e));
  }
  return members;
}

/**
 * Appends the track's record to offlineSongs unless one with the same path, or of the same
 * track, is stored, in one store update. A stored value that cannot be read is left as it
 * is, and the result says why nothing was stored.
 */
export async function saveOfflineRecord(
  platform: Pick<Platform, 'store' | 'log'>,
  track: Pick<TrackMeta, 'id' | 'title' | 'image'>,
  path: string,
): Promise<RecordResult> {
  const song: OfflineSong = { title: track.title as string, path, image: track.image };
  if (track.id !== '') song.id = track.id;
  let added = false;
  try {
    await updateOfflineSongs(platform.store, (songs) => {
      added = !songs.some((s) => s.path === path || sameTrack(s, track));
      return added ? [...songs, song] : undefined;
    });
    return { ok: true, added };
  } catch (e) {
    const reason = recordFailure(e);
    platform.log.error('The download was not recorded:', messageOf(e));
    return { ok: false, reason };
  }
}

/** The download-complete notice of a track. */
export function downloadedNotice(
  title: string | undefined,
  cover: string | undefined,
): DownloadNotice {
  return {
    title: isNonEmpty(title) ? (title as string) : 'Downloaded track',
    body: 'Quavelle · Offline',
    cover: isNonEmpty(cover) ? (cover as string) : '',
  };
}

/** Keeps a small copy of the cover beside the song; the record still names the address. */
export async function storeCover(
  platform: Pick<Platform, 'log'> & { downloads: Pick<Platform['downloads'], 'savePicture'> },
  image: string | undefined,
  path: string,
): Promise<void> {
  const target = coverAddressFor(path);
  const save = platform.downloads.savePicture;
  if (!isNonEmpty(image) || !target || !save) return;
  try {
    await save.call(platform.downloads, image as string, target, COVER_MAX_SIDE);
  } catch (e) {
    platform.log.warn('The cover was not stored beside the song:', messageOf(e));
  }
}

/** Removes a saved file that no record names, with its cover. */
export async function dropUnrecorded(
  platform: Pick<Platform, 'store' | 'log'> & { fs: Pick<Platform['fs'], 'remove'> },
  path: string,
): Promise<void> {
  const read = await readOfflineSongs(platform.store);
  const named = read.ok
    ? read.value.some((r) => r.path === path)
    : // A damaged list may still name it somewhere; an unread one might: keep it then.
      read.raw === '' || read.raw.includes(JSON.stringify(path).slice(1, -1));
  if (named) return;
  const cover = coverAddressFor(path);
  for (const file of cover ? [path, cover] : [path]) {
    await platform.fs.remove(file).catch((e: unknown) => {
      platform.log.warn('A file without a record could not be removed:', messageOf(e));
    });
  }
}

/**
 * A bar that rises steadily while nothing better is known and follows the bytes of a
 * transfer of known length, never going back.
 */
function risingBar(scope: Scope, show: (p: number, s?: string) => void) {
  let soft = 5;
  let max = 0;
  let ended = false;
  let stop: (() => void) | undefined;
  return {
    start(): void {
      stop = scope.interval(() => {
        soft = Math.min(90, soft + 2);
        max = Math.max(soft, max);
        show(max, 'Downloading…');
      }, TICK_MS);
    },
    report(p: DownloadProgress): void {
      if (ended || p.total === undefined || !(p.total > 0)) return;
      max = Math.max(max, roundClamp((p.loaded / p.total) * 100, 10, 99));
      show(max, 'Downloading…');
    },
    end(): void {
      ended = true;
      stop?.();
    },
  };
}

export type Outcome =
  | { ok: true; address: string }
  | {
      ok: false;
      cause: FailureCause;
      alert: string;
      /** The words of a failure that carries figures or a reason. */
      detail?: string;
      resume?: ResumeInfo;
    };

interface RunOptions {
  /** The run's own scope: disposing it cancels the run (polls stop, the transfer aborts). */
  scope: Scope;
  /** A cut transfer of this track to continue. */
  resume?: ResumeInfo;
  setProgress(p: number, status?: string): void;
  /** The direct link was obtained and the transfer starts. */
  onTransfer?(): void;
  /** The browser runs the transfer: it goes on with the page closed. */
  onBackground?(): void;
  /** What the transfer under way could be continued from, should it be cut off. */
  onResumable?(info: ResumeInfo): void;
}

/** A transfer the browser ran that ended without a stored song, as the queue tells it. */
function backgroundFailure(end: Extract<BackgroundOutcome, { ok: false }>): Outcome {
  const cause = CAUSES.find((c) => c === end.cause) ?? 'transfer';
  const alert = cause === 'record' ? recordAlert(end.detail ?? 'unknown reason') : TRANSFER_ALERT;
  return end.detail === undefined
    ? { ok: false, cause, alert }
    : { ok: false, cause, alert, detail: end.detail };
}

/** A transfer handed to the browser, under its fetch id. */
interface Fetch {
  id: string;
  transfer: BackgroundTransfer;
}

const NO_LINK = /^(No download link available|Preparation took too long)/;

export interface Transfers {
  /**
   * Runs one track to an outcome. A run whose scope is disposed has none: it rejects with
   * `Cancelled`, or stays pending where it was waiting through its scope.
   */
  run(track: TrackMeta, options: RunOptions): Promise<Outcome>;
  /** Of these tracks, those whose transfer the browser still runs. */
  underWay?(trackIds: readonly string[]): Promise<string[]>;
}

export function createTransfers(
  platform: Platform,
  settings: Readonly<ConversionSettings>,
  appScope: Scope,
): Transfers {
  const { log } = platform;
  let fetchedKey: string | undefined;
  let unsubscribeTap: (() => void) | undefined;

  function setupDownloadedNotification(title: string | undefined, cover: string | undefined): void {
    const media = platform.media;
    if (!media) return;
    try {
      // Its success or failure changes nothing: the record is already stored.
      media.postDownloadNotice(downloadedNotice(title, cover)).catch(() => {});
    } catch (e) {
      log.warn('The download notification could not be posted:', messageOf(e));
    }
    try {
      media.listen();
      // One tap handler for the app, however many downloads completed.
      unsubscribeTap?.();
      unsubscribeTap = media.subscribe((action) => {
        if (action.kind === 'open') void platform.navigation.open('offline');
      });
      appScope.add(unsubscribeTap);
    } catch (e) {
      log.warn('The download notification cannot be tapped:', messageOf(e));
    }
  }

  async function forgetRecord(path: string): Promise<void> {
    try {
      await updateOfflineSongs(platform.store, (songs) =>
        songs.some((s) => s.path === path) ? songs.filter((s) => s.path !== path) : undefined,
      );
    } catch (e) {
      log.warn('A cancelled download stays in the library:', messageOf(e));
    }
    await dropUnrecorded(platform, path);
  }

  /** A transfer of this track the browser still runs (from before a reload), to follow. */
  async function liveFetch(track: Pick<TrackMeta, 'id'>): Promise<Fetch | undefined> {
    const background = platform.backgroundTransfers;
    if (!background) return undefined;
    try {
      for (const id of (await fetchesOf(platform.store, track.id)).reverse()) {
        const live = await background.find(id);
        if (live) return { id, transfer: live };
      }
    } catch (e) {
      log.warn('The transfers the browser runs could not be read:', messageOf(e));
    }
    return undefined;
  }

  /** The transfer handed to the browser, or undefined when it will not take it. */
  async function startInBackground(track: TrackMeta, link: string): Promise<Fetch | undefined> {
    const background = platform.backgroundTransfers;
    if (!background) return undefined;
    let id: string | undefined;
    try {
      id = await rememberFetch(platform.store, track);
      const title = isNonEmpty(track.title) ? (track.title as string) : 'Downloading a track';
      return { id, transfer: await background.start(id, link, title) };
    } catch (e) {
      log.warn('The browser does not run the transfer; the page does:', messageOf(e));
      if (id !== undefined) await forgetFetch(platform.store, id).catch(() => {});
      return undefined;
    }
  }

  /**
   * Follows a transfer the browser runs: its bytes move the bar, and the service worker
   * stores the file, its record and cover, posts the notification and says how it went.
   */
  async function follow(
    { id, transfer }: Fetch,
    { scope, onBackground }: RunOptions,
    show: (p: number, s?: string) => void,
  ): Promise<Outcome> {
    let ended = false;
    // Cancel aborts it: the browser drops what arrived, and nothing is stored.
    scope.add(() => {
      if (!ended) void transfer.abort().catch(() => {});
    });
    if (scope.disposed) throw new Cancelled();
    onBackground?.();
    const bar = risingBar(scope, show);
    bar.start();
    scope.add(transfer.onProgress((p) => bar.report(p)));
    const end = await scope.guard(transfer.done);
    ended = true;
    bar.end();
    if (!end.ok) return backgroundFailure(end);
    await addTags(platform, end.address);
    await forgetFetch(platform.store, id).catch(() => {});
    show(100, 'Completed');
    void platform.storage?.ask();
    return { ok: true, address: end.address };
  }

  async function run(track: TrackMeta, o: RunOptions): Promise<Outcome> {
    const { scope } = o;
    const show = scope.callback((p: number, s?: string) => o.setProgress(p, s));

    const live = await liveFetch(track);
    if (live) {
      o.onTransfer?.();
      show(8, 'Downloading…');
      return follow(live, o, show);
    }

    // Started from the device's copy of the settings: the key comes from the network now,
    // once, and goes along with this run's settings.
    let conversion = settings;
    if (settings.RAPID_KEY === '' && !settings.RAPID_PROXY) {
      fetchedKey ??= await readRapidKey(platform);
      if (fetchedKey === undefined) return { ok: false, cause: 'refused', alert: LINK_ALERT };
      conversion = { ...settings, RAPID_KEY: fetchedKey };
    }

    let link: string;
    try {
      link = await getFinalDownloadUrl(
        { http: platform.http, log, settings: conversion, scope, setProgress: show },
        track.url,
      );
    } catch (e) {
      // The resolver has logged why.
      const cause = NO_LINK.test(messageOf(e)) ? 'no-link' : 'refused';
      return { ok: false, cause, alert: LINK_ALERT };
    }

    const bar = risingBar(scope, show);
    let saved: Promise<{ address: string }>;
    let target: string;
    try {
      show(8, 'Starting…');
      o.onTransfer?.();
      const records = await scope.guard(readOfflineSongs(platform.store));
      if (!records.ok) {
        // Without the list no name is known to be free, and no record could be added.
        bar.end();
        log.error('The download was not started:', messageOf(records.error));
        const reason = recordFailure(records.error);
        return { ok: false, cause: 'record', alert: recordAlert(reason), detail: reason };
      }
      const inBackground = await startInBackground(track, link);
      if (inBackground) return await follow(inBackground, o, show);
      target = chooseTarget(records.value, track, platform.fs.dataFolder());
      const resume = o.resume?.target === target ? o.resume : undefined;
      if (o.resume && !resume)
        await scope.guard(Promise.resolve(platform.downloads.discardPart?.(o.resume.target)));
      bar.start();
      saved = platform.downloads.download(
        link,
        target,
        { 'User-Agent': 'Mozilla/5.0' },
        (p) => bar.report(p),
        {
          signal: scope.signal,
          resume,
          onResumable: scope.callback((info) => o.onResumable?.(info)),
        },
      );
    } catch (e) {
      bar.end();
      log.warn('Download failed:', redact(messageOf(e), conversion.RAPID_KEY));
      return { ok: false, cause: 'transfer', alert: LINK_ALERT };
    }

    let file: { address: string };
    try {
      file = await saved;
    } catch (e) {
      bar.end();
      if (scope.disposed) throw new Cancelled();
      log.warn('Download failed:', redact(messageOf(e), conversion.RAPID_KEY));
      if (e instanceof DownloadError && e.kind === 'room')
        return { ok: false, cause: 'room', alert: TRANSFER_ALERT, detail: e.message };
      if (e instanceof DownloadError && e.kind === 'http')
        return { ok: false, cause: 'transfer', alert: TRANSFER_ALERT };
      const resume = e instanceof DownloadError ? e.extra.resume : undefined;
      return { ok: false, cause: 'cut', alert: TRANSFER_ALERT, resume };
    }
    bar.end();
    if (scope.disposed) {
      // Cancelled as it completed: nothing of it stays.
      await dropUnrecorded(platform, file.address);
      throw new Cancelled();
    }
    // The record at once: a file no record names looks unused to Storage's Free. The
    // cover follows; until it is stored the record's thumbnail address stands in.
    // Under the lock Free takes, so it never sees the file between its move and its record.
    const recorded = await underLock(platform.locks, DATA_FILES_LOCK, async () => {
      const result = await saveOfflineRecord(platform, track, file.address);
      if (!result.ok) await dropUnrecorded(platform, file.address);
      return result;
    });
    if (!recorded.ok) {
      return {
        ok: false,
        cause: 'record',
        alert: recordAlert(recorded.reason),
        detail: recorded.reason,
      };
    }
    // the file's own tags name it from now on; the hand-over's title stays the title
    const tagged = await addTags(platform, file.address);
    await storeCover(platform, track.image, file.address);
    if (scope.disposed) {
      // Cancelled while its cover was fetched: the record it added goes again, then its files.
      if (recorded.added) await forgetRecord(file.address);
      throw new Cancelled();
    }
    show(100, 'Completed');
    setupDownloadedNotification(songName({ ...tagged, title: track.title }), track.image);
    // A library worth keeping now: the browser may grant what it refused at start.
    void platform.storage?.ask();
    return { ok: true, address: file.address };
  }

  async function underWay(trackIds: readonly string[]): Promise<string[]> {
    const live: string[] = [];
    for (const id of trackIds) if (await liveFetch({ id })) live.push(id);
    return live;
  }

  // Without the browser's transfers nothing runs on its own: a reload pauses at once.
  return platform.backgroundTransfers ? { run, underWay } : { run };
}
