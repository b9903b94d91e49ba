// The two player families as strategies of one core. The local family reads a file through
// its descriptor into an in-memory copy played through an object URL and reports failures in
// alerts; the offline family reads the file at `path` as a data: URL and fails silently.

import {
  FsError,
  type FileDescriptor,
  type FileRef,
  type FileSystem,
  type Platform,
} from '../platform/types';
import type { Song } from '../store/records';
import type { Scope } from '../ui/scope';
import type { PlayerFamily } from './contracts';
import {
  setPlayGlyphs,
  updateThumbLocal,
  updateThumbOffline,
  type PlayerViewElements,
} from './views';

/** A song's cover: `localImage`, else `image`, else none. */
export function coverOf(song: Song | undefined): string | undefined {
  if (!song) return undefined;
  const local = 'localImage' in song ? song.localImage : undefined;
  return local || song.image || undefined;
}

/** Audio type from a file name's extension; MP3 for anything unknown. */
export function getMimeType(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot >= 0 ? lower.slice(dot + 1) : lower;
  if (ext === 'wav') return 'audio/wav';
  if (ext === 'aac') return 'audio/aac';
  return 'audio/mpeg';
}

const READ_FAILED = 'Could not read the file';
const READ_EMPTY = 'The file read returned no data';

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Read a file whole into memory; resolves with the copy's temporary address. */
export async function loadSongAsBlob(
  fs: FileSystem,
  file: FileDescriptor,
  mimeType: string,
): Promise<string> {
  let bytes: Uint8Array | null;
  try {
    bytes = await fs.readBytes(file);
  } catch (e) {
    throw new Error(`${READ_FAILED}: ${reasonOf(e)}`, { cause: e });
  }
  if (!bytes) throw new Error(READ_EMPTY);
  return fs.createObjectUrl(bytes, mimeType || 'audio/mpeg');
}

/** A resolved file as a data: URL; none if it cannot be opened, the empty URL if the read fails. */
async function toDataUrlFromEntry(fs: FileSystem, file: FileRef): Promise<string | undefined> {
  try {
    return await fs.readDataUrl(file);
  } catch (e) {
    return e instanceof FsError && e.kind === 'open' ? undefined : '';
  }
}

export interface ToggleHooks {
  refreshForToggle(playing: boolean): void;
  updateIsPlayingMC(playing: boolean): void;
  guard<T>(p: Promise<T>): Promise<T>;
}

export interface Family {
  readonly name: PlayerFamily;
  /** Bring the song's audio into the player. False: stop without a word. A throw fails the start. */
  load(song: Song, start: Scope): Promise<boolean>;
  failStart(song: Song, error: unknown): void;
  invalidIndex(index: number): void;
  togglePlay(hooks: ToggleHooks): Promise<void>;
  updateThumb(cover: string | null | undefined): void;
  bindAudioErrors(scope: Scope): void;
  logMetadata(duration: number): void;
  logEnded(song: Song | undefined): void;
  readonly currentBlobUrl: string | undefined;
  dispose(): void;
}

/** The pause half of play/pause, alike in both families. */
function pauseWith(platform: Platform, views: PlayerViewElements, hooks: ToggleHooks): void {
  platform.audio.pause();
  hooks.refreshForToggle(false);
  setPlayGlyphs(views, true);
  hooks.updateIsPlayingMC(false);
}

function localFamily(platform: Platform, views: PlayerViewElements): Family {
  const { audio, fs, log, dialogs } = platform;
  let currentBlobUrl: string | undefined;
  const release = (): void => {
    if (currentBlobUrl === undefined) return;
    fs.releaseObjectUrl(currentBlobUrl);
    currentBlobUrl = undefined;
  };
  return {
    name: 'local',
    get currentBlobUrl() {
      return currentBlobUrl;
    },
    async load(song, start) {
      release();
      log.info('Attempting to play song:', song.title);
      const file = 'file' in song ? song.file : null;
      if (!file) throw new Error('No file object available for song');
      const mime = ('mimeType' in song ? song.mimeType : '') ?? '';
      const url = await loadSongAsBlob(fs, file, mime);
      if (start.disposed) {
        // Superseded while reading: this copy was never handed over.
        fs.releaseObjectUrl(url);
        return false;
      }
      currentBlobUrl = url;
      audio.src = url;
      audio.load();
      try {
        await audio.play();
      } catch (e) {
        if (start.disposed) return false;
        throw e;
      }
      log.info('Song playing:', song.title);
      return true;
    },
    failStart(song, error) {
      log.error('Error playing song:', song.title, error);
      void dialogs.alert(
        `Failed to play song: ${song.title}. Error: ${reasonOf(error)}. Check console for details.`,
      );
    },
    invalidIndex(index) {
      log.error('Invalid song index:', index);
    },
    async togglePlay(hooks) {
      try {
        if (audio.paused) {
          try {
            await hooks.guard(audio.play());
          } catch (e) {
            log.error('Failed to play:', e);
            void dialogs.alert(`Failed to play. Error: ${reasonOf(e)}. Check console for details.`);
            return;
          }
          hooks.refreshForToggle(true);
          setPlayGlyphs(views, false);
          hooks.updateIsPlayingMC(true);
        } else {
          pauseWith(platform, views, hooks);
        }
      } catch (e) {
        log.error('Playback error:', e);
        void dialogs.alert('Playback error. Check console for details.');
      }
    },
    updateThumb(cover) {
      updateThumbLocal(views.playerThumb, cover, log);
    },
    bindAudioErrors(scope) {
      scope.add(
        audio.on('error', (err) => {
          log.error('Audio element error:', err);
          const code = err?.code ?? 'Unknown';
          void dialogs.alert(
            `Audio playback failed. Error code: ${code}. Check console for details.`,
          );
        }),
      );
    },
    logMetadata(duration) {
      log.info('Audio metadata loaded, duration:', duration);
    },
    logEnded(song) {
      log.info('Song ended:', song?.title ?? '');
    },
    dispose() {
      release();
    },
  };
}

function offlineFamily(platform: Platform, views: PlayerViewElements): Family {
  const { audio, fs } = platform;
  return {
    name: 'offline',
    currentBlobUrl: undefined,
    async load(song, start) {
      let ref: FileRef;
      try {
        ref = await fs.resolve(song.path);
      } catch {
        return false;
      }
      if (start.disposed) return false;
      const url = await toDataUrlFromEntry(fs, ref);
      if (url === undefined || start.disposed) return false;
      audio.src = url;
      audio.play().catch(() => {});
      return true;
    },
    failStart() {},
    invalidIndex() {},
    async togglePlay(hooks) {
      if (audio.paused) {
        hooks
          .guard(audio.play())
          .then(() => hooks.refreshForToggle(true))
          .catch(() => {});
        setPlayGlyphs(views, false);
        hooks.updateIsPlayingMC(true);
      } else {
        pauseWith(platform, views, hooks);
      }
    },
    updateThumb(cover) {
      updateThumbOffline(views.playerThumb, cover);
    },
    bindAudioErrors() {},
    logMetadata() {},
    logEnded() {},
    dispose() {},
  };
}

export function familyFor(
  name: PlayerFamily,
  platform: Platform,
  views: PlayerViewElements,
): Family {
  return name === 'local' ? localFamily(platform, views) : offlineFamily(platform, views);
}
