// The track transfer: the resolver's link downloaded into the data folder under a steadily
// rising progress bar, then the offline record and the completion notification.

import type { MediaAction, Platform } from '../platform/types';
import type { Settings } from '../settings';
import type { OfflineSong } from '../store/records';
import { updateOfflineSongs } from '../store/store';
import type { Scope } from '../ui/scope';
import type { DownloadPopup } from './popup';
import { getFinalDownloadUrl } from './resolver';
import type { PopupState, TrackMeta } from './state';
import { isNonEmpty, messageOf, redact, roundClamp, WHITE_SPACE } from './values';

export const TICK_MS = 900;
export const HIDE_AFTER_MS = 700;
export const OPEN_ACTION = 'music-controls-open';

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

/**
 * Appends the record to offlineSongs unless one with the same path or title is stored,
 * in one store update. A stored value that cannot be read is left as it is.
 * Resolves true when the record is stored (added now or already there).
 */
export async function saveOfflineRecord(
  platform: Pick<Platform, 'store' | 'log'>,
  title: string | undefined,
  path: string,
  image: string | undefined,
): Promise<boolean> {
  const song: OfflineSong = { title, path, image };
  try {
    await updateOfflineSongs(platform.store, (songs) =>
      songs.some((s) => s.path === path || titleKey(s.title) === titleKey(title))
        ? undefined
        : [...songs, song],
    );
    return true;
  } catch (e) {
    platform.log.error('Could not save the offline record:', messageOf(e));
    return false;
  }
}

const isOpenAction = (a: MediaAction): boolean =>
  a === OPEN_ACTION || (typeof a === 'object' && a !== null && a.message === OPEN_ACTION);

export interface Transfer {
  startDownload(): void;
}

export function createTransfer(
  platform: Platform,
  settings: Pick<Settings, 'RAPID_HOST' | 'RAPID_KEY'>,
  scope: Scope,
  state: PopupState,
  popup: DownloadPopup,
): Transfer {
  const { log, dialogs } = platform;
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
      scope.add(unsubscribeTap);
    } catch (e) {
      log.warn('The download notification cannot be tapped:', messageOf(e));
    }
  }

  function failed(alertText: string, reason?: unknown): void {
    if (reason !== undefined)
      log.warn('Download failed:', redact(messageOf(reason), settings.RAPID_KEY));
    state.downloading = false;
    popup.setButton(true, 'Download');
    popup.setProgress(0, 'Failed');
    void dialogs.alert(alertText);
  }

  async function run(track: TrackMeta): Promise<void> {
    let soft = 5;
    let lastReportedPct = 0;
    let maxProgress = 0;
    let stopTick: (() => void) | undefined;
    let ended = false;
    const end = (): void => {
      ended = true;
      stopTick?.();
    };

    let link: string;
    try {
      link = await getFinalDownloadUrl(
        {
          http: platform.http,
          log,
          settings,
          scope,
          setProgress: (p, s) => popup.setProgress(p, s),
        },
        track.url,
      );
    } catch {
      // The resolver has logged why.
      failed('Could not get download link. Please try again.');
      return;
    }

    let saved: Promise<{ address: string }>;
    try {
      popup.setProgress(8, 'Starting…');
      const name = sanitizeName(track.title) || `track_${track.id}`;
      const target = `${platform.fs.dataFolder() ?? ''}${name}.mp3`;
      stopTick = scope.interval(() => {
        soft = Math.min(90, soft + 2);
        maxProgress = Math.max(soft, lastReportedPct, maxProgress);
        popup.setProgress(maxProgress, 'Downloading…');
      }, TICK_MS);
      saved = platform.downloads.download(link, target, { 'User-Agent': 'Mozilla/5.0' }, (p) => {
        if (ended || p.total === undefined || !(p.total > 0)) return;
        lastReportedPct = roundClamp((p.loaded / p.total) * 100, 10, 99);
        maxProgress = Math.max(maxProgress, lastReportedPct);
        popup.setProgress(maxProgress, 'Downloading…');
      });
    } catch (e) {
      end();
      failed('Could not get download link. Please try again.', e);
      return;
    }

    let file: { address: string };
    try {
      file = await scope.guard(saved);
    } catch (e) {
      end();
      failed('Download failed. Please try again.', e);
      return;
    }
    end();
    maxProgress = 100;
    popup.setProgress(100, 'Completed');
    popup.setButton(false, 'Done');
    const recorded = saveOfflineRecord(platform, track.title, file.address, track.image);
    popup.hideLater(HIDE_AFTER_MS);
    state.downloading = false;
    // The record's write is under way before the notification can be tapped.
    await recorded;
    setupDownloadedNotification(track.title, track.image);
  }

  return {
    startDownload(): void {
      const track = state.current;
      if (!track || state.downloading) return;
      state.downloading = true;
      // The press is the user gesture a browser wants before it allows the completion notice.
      void platform.media?.requestPermission?.().catch(() => false);
      popup.setButton(false, 'Downloading…');
      popup.setProgress(5, 'Preparing…');
      void run(track);
    },
  };
}
