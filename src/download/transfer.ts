// One track's transfer: the resolver's link downloaded into the data folder under a
// steadily rising progress bar, then the offline record, the stored cover and the
// completion notification. The queue (manager.ts) runs these one at a time.

import { readRapidKey } from '../platform/start';
import {
  DownloadError,
  NotTextError,
  OPEN_ACTION,
  type MediaAction,
  type Platform,
  type ResumeInfo,
} from '../platform/types';
import type { OfflineSong } from '../store/records';
import { readOfflineSongs, UnreadableValueError, updateOfflineSongs } from '../store/store';
import type { Scope } from '../base/scope';
import { coverAddressFor, COVER_MAX_SIDE } from '../ui/covers';
import type { FailureCause } from './queue';
import { getFinalDownloadUrl, type ConversionSettings } from './resolver';
import type { TrackMeta } from './state';
import { messageOf } from '../base/errors';
import { isNonEmpty, redact, roundClamp, WHITE_SPACE } from './values';

const TICK_MS = 900;
const LINK_ALERT = 'Could not get download link. Please try again.';
const TRANSFER_ALERT = 'Download failed. Please try again.';

const REMOVED = /[\\/:*?"<>|]/g;
const WHITE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');
const NAME_LIMIT = 120;

/** The file name (without extension) for a title; empty only when nothing usable is left. */
export function sanitizeName(title: string | undefined | null): string {
  const start = title === undefined || title === null || title === '' ? 'track' : title;
  let name = start.replace(REMOVED, '').replace(WHITE_RUN, ' ');
  if (name.startsWith(' ')) name = name.slice(1);
  if (name.endsWith(' ')) name = name.slice(0, -1);
  if (name.length > NAME_LIMIT) {
    name = name.slice(0, NAME_LIMIT);
    // A character cut in half would leave a lone surrogate in the file name: drop it whole.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  return name;
}

/** Stored titles write "" as null: read both back as the empty title. */
const titleKey = (t: unknown): string | undefined =>
  t === null ? '' : typeof t === 'string' ? t : undefined;
/** A missing, null or empty image all mean "no thumbnail". */
const imageKey = (i: unknown): string => (typeof i === 'string' ? i : '');

type RecordLike = Pick<OfflineSong, 'path'> & Partial<Pick<OfflineSong, 'title' | 'image'>>;

/** The same track: the thumbnail address carries the track's id. */
const sameTrack = (r: RecordLike, title: string | undefined, image: string | undefined) =>
  titleKey(r.title) === titleKey(title) && imageKey(r.image) === imageKey(image);

/**
 * The target for a track: its name in the data folder, numbered ("Title (2).mp3") while
 * the name is taken by a record of another track (another thumbnail), so no download
 * overwrites another stored track's audio. A record of this same track keeps its file.
 */
export function chooseTarget(
  records: readonly RecordLike[],
  track: TrackMeta,
  folder: string | undefined,
): string {
  const base = sanitizeName(track.title) || `track_${track.id}`;
  for (let n = 1; ; n++) {
    const path = `${folder ?? ''}${n === 1 ? base : `${base} (${n})`}.mp3`;
    const holders = records.filter((r) => r.path === path);
    if (holders.every((r) => imageKey(r.image) === imageKey(track.image))) return path;
  }
}

type RecordResult = { ok: true } | { ok: false; reason: string };

/** Why a record could not be stored, in words for the user. */
function recordFailure(e: unknown): string {
  return e instanceof UnreadableValueError || e instanceof NotTextError
    ? 'the stored list of downloads cannot be read'
    : `the list of downloads could not be saved (${messageOf(e)})`;
}

const recordAlert = (reason: string): string =>
  `Download failed: the song could not be added to the library, because ${reason}.`;

/**
 * Appends the record to offlineSongs unless one with the same path, or the same title and
 * thumbnail, is stored, in one store update. A stored value that cannot be read is left as
 * it is, and the result says why nothing was stored.
 */
export async function saveOfflineRecord(
  platform: Pick<Platform, 'store' | 'log'>,
  title: string | undefined,
  path: string,
  image: string | undefined,
): Promise<RecordResult> {
  const song: OfflineSong = { title: title as string, path, image };
  try {
    await updateOfflineSongs(platform.store, (songs) =>
      songs.some((s) => s.path === path || sameTrack(s, title, image))
        ? undefined
        : [...songs, song],
    );
    return { ok: true };
  } catch (e) {
    const reason = recordFailure(e);
    platform.log.error('The download was not recorded:', messageOf(e));
    return { ok: false, reason };
  }
}

const isOpenAction = (a: MediaAction): boolean =>
  a === OPEN_ACTION || (typeof a === 'object' && a !== null && a.message === OPEN_ACTION);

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
}

const NO_LINK = /^(No download link available|Preparation took too long)/;

export interface Transfers {
  /** Runs one track to an outcome; a cancelled run never settles. */
  run(track: TrackMeta, options: RunOptions): Promise<Outcome>;
}

export function createTransfers(
  platform: Platform,
  settings: ConversionSettings,
  screenScope: Scope,
): Transfers {
  const { log } = platform;
  let unsubscribeTap: (() => void) | undefined;

  function setupDownloadedNotification(title: string | undefined, cover: string | undefined): void {
    const media = platform.media;
    if (!media) return;
    try {
      // Its success or failure changes nothing: the record is already stored.
      media.create(
        {
          track: isNonEmpty(title) ? (title as string) : 'Downloaded track',
          artist: 'Quavelle',
          album: 'Offline',
          cover: isNonEmpty(cover) ? (cover as string) : '',
          isPlaying: false,
          hasPrev: false,
          hasNext: false,
          hasClose: true,
          dismissable: true,
        },
        () => {},
        () => {},
      );
    } catch (e) {
      log.warn('The download notification could not be posted:', messageOf(e));
    }
    try {
      media.listen();
      // One tap handler per screen, however many downloads completed.
      unsubscribeTap?.();
      unsubscribeTap = media.subscribe((action) => {
        if (isOpenAction(action)) void platform.navigation.open('offline');
      });
      screenScope.add(unsubscribeTap);
    } catch (e) {
      log.warn('The download notification cannot be tapped:', messageOf(e));
    }
  }

  /** Keeps a small copy of the cover beside the song; the record still names the address. */
  async function storeCover(image: string | undefined, path: string): Promise<void> {
    const target = coverAddressFor(path);
    const save = platform.downloads.savePicture;
    if (!isNonEmpty(image) || !target || !save) return;
    try {
      await save.call(platform.downloads, image as string, target, COVER_MAX_SIDE);
    } catch (e) {
      log.warn('The cover was not stored beside the song:', messageOf(e));
    }
  }

  /** Removes a saved file that no record names, with its cover. */
  async function dropUnrecorded(path: string): Promise<void> {
    const read = await readOfflineSongs(platform.store);
    const named = read.ok
      ? read.value.some((r) => r.path === path)
      : // A damaged list may still name it somewhere; an unread one might: keep it then.
        read.raw === '' || read.raw.includes(JSON.stringify(path).slice(1, -1));
    if (named) return;
    const cover = coverAddressFor(path);
    for (const file of cover ? [path, cover] : [path]) {
      await platform.fs.remove(file).catch((e: unknown) => {
        log.warn('A file without a record could not be removed:', messageOf(e));
      });
    }
  }

  async function run(track: TrackMeta, o: RunOptions): Promise<Outcome> {
    const { scope } = o;
    let soft = 5;
    let lastReportedPct = 0;
    let maxProgress = 0;
    let stopTick: (() => void) | undefined;
    let ended = false;
    const end = (): void => {
      ended = true;
      stopTick?.();
    };
    const show = (p: number, s?: string): void => {
      if (!scope.disposed) o.setProgress(p, s);
    };

    // Started from the device's copy of the settings: the key comes from the network now.
    if (settings.RAPID_KEY === '' && !settings.RAPID_PROXY) {
      const key = await readRapidKey(platform);
      if (key === undefined) return { ok: false, cause: 'refused', alert: LINK_ALERT };
      settings.RAPID_KEY = key;
    }

    let link: string;
    try {
      link = await getFinalDownloadUrl(
        { http: platform.http, log, settings, scope, setProgress: show },
        track.url,
      );
    } catch (e) {
      // The resolver has logged why.
      const cause = NO_LINK.test(messageOf(e)) ? 'no-link' : 'refused';
      return { ok: false, cause, alert: LINK_ALERT };
    }

    let saved: Promise<{ address: string }>;
    let target: string;
    try {
      show(8, 'Starting…');
      o.onTransfer?.();
      const records = await scope.guard(readOfflineSongs(platform.store));
      if (!records.ok) {
        // Without the list no name is known to be free, and no record could be added.
        end();
        log.error('The download was not started:', messageOf(records.error));
        const reason = recordFailure(records.error);
        return { ok: false, cause: 'record', alert: recordAlert(reason), detail: reason };
      }
      target = chooseTarget(records.value, track, platform.fs.dataFolder());
      const resume = o.resume?.target === target ? o.resume : undefined;
      if (o.resume && !resume)
        await scope.guard(Promise.resolve(platform.downloads.discardPart?.(o.resume.target)));
      stopTick = scope.interval(() => {
        soft = Math.min(90, soft + 2);
        maxProgress = Math.max(soft, lastReportedPct, maxProgress);
        show(maxProgress, 'Downloading…');
      }, TICK_MS);
      saved = platform.downloads.download(
        link,
        target,
        { 'User-Agent': 'Mozilla/5.0' },
        (p) => {
          if (ended || p.total === undefined || !(p.total > 0)) return;
          lastReportedPct = roundClamp((p.loaded / p.total) * 100, 10, 99);
          maxProgress = Math.max(maxProgress, lastReportedPct);
          show(maxProgress, 'Downloading…');
        },
        { signal: scope.signal, resume },
      );
    } catch (e) {
      end();
      log.warn('Download failed:', redact(messageOf(e), settings.RAPID_KEY));
      return { ok: false, cause: 'transfer', alert: LINK_ALERT };
    }

    let file: { address: string };
    try {
      file = await saved;
    } catch (e) {
      end();
      if (scope.disposed) return new Promise<never>(() => {});
      log.warn('Download failed:', redact(messageOf(e), settings.RAPID_KEY));
      if (e instanceof DownloadError && e.kind === 'room')
        return { ok: false, cause: 'room', alert: TRANSFER_ALERT, detail: e.message };
      if (e instanceof DownloadError && e.kind === 'http')
        return { ok: false, cause: 'transfer', alert: TRANSFER_ALERT };
      const resume = e instanceof DownloadError ? e.extra.resume : undefined;
      return { ok: false, cause: 'cut', alert: TRANSFER_ALERT, resume };
    }
    end();
    // The cover first, so a screen that shows the new record finds it beside the song.
    if (!scope.disposed) await storeCover(track.image, file.address);
    if (scope.disposed) {
      // Cancelled as it completed: nothing of it stays.
      await dropUnrecorded(file.address);
      return new Promise<never>(() => {});
    }
    const recorded = await saveOfflineRecord(platform, track.title, file.address, track.image);
    if (!recorded.ok) {
      await dropUnrecorded(file.address);
      return {
        ok: false,
        cause: 'record',
        alert: recordAlert(recorded.reason),
        detail: recorded.reason,
      };
    }
    maxProgress = 100;
    show(100, 'Completed');
    setupDownloadedNotification(track.title, track.image);
    return { ok: true, address: file.address };
  }

  return { run };
}
