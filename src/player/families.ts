// The two player families as strategies of one core. Both hand the audio player a playable
// address over the stored file itself (no copy of its bytes). The local family finds the file
// through its descriptor and reports failures in alerts; the offline family finds it at
// `path` and fails silently.

import type {
  AudioErrorInfo,
  AudioPlayer,
  EmbeddedPicture,
  FileSystem,
  Platform,
} from '../platform/types';
import { songName, type Song } from '../store/records';
import { storedCoverFor } from '../ui/covers';
import type { Scope } from '../base/scope';
import type { Emitter } from '../base/emitter';
import type { PlayerEvents, PlayerFamily } from './contracts';
import {
  setPlayGlyphs,
  updateThumbLocal,
  updateThumbOffline,
  type PlayerViewElements,
} from './views';

/** A song's cover: the one stored beside its file, else `localImage`, else `image`, else none. */
export function coverOf(song: Song | undefined): string | undefined {
  if (!song) return undefined;
  const local = 'localImage' in song ? song.localImage : undefined;
  const own = local || song.image || undefined;
  return storedCoverFor(song.path, own) || own;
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

const OPEN_FAILED = 'Could not open the file';

const mimeOf = (song: Song): string => ('mimeType' in song ? song.mimeType : '') || 'audio/mpeg';

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The one playable address the audio player holds. The address before it is released only
 * once the element has moved to the next source: revoking one the element may still be
 * loading makes it fail with an error of its own.
 */
interface HeldAddress {
  /** The start whose address the element holds. */
  readonly holder: Scope | undefined;
  hand(url: string, start: Scope): void;
  release(): void;
}

function heldAddress(fs: FileSystem, audio: AudioPlayer): HeldAddress {
  let current: string | undefined;
  let holder: Scope | undefined;
  return {
    get holder() {
      return holder;
    },
    hand(url, start) {
      const before = current;
      current = url;
      holder = start;
      // a joined file is heard already: the player went on to it by itself
      if (audio.src !== url) {
        audio.src = url;
        audio.load();
      }
      // a song fading out may still play from the address before: it goes when that stops
      if (
        before !== undefined &&
        before !== url &&
        !audio.releaseAfter?.(before, () => fs.releaseObjectUrl(before))
      )
        fs.releaseObjectUrl(before);
    },
    release() {
      if (current !== undefined) fs.releaseObjectUrl(current);
      current = undefined;
    },
  };
}

/**
 * The next song's address, made before the current song ends: the change then awaits nothing
 * before the element's play, which a locked phone refuses once the page has waited. The
 * player is told of it, so where it can it joins the song on without a stop.
 */
interface ReadyAddress {
  /**
   * Makes the address of `key`'s file ahead; the one made before for another key goes back.
   * `join` false keeps the player from joining it on (a cross-fade starts it instead).
   * True once the address is made.
   */
  prepare(key: string, make: () => Promise<string>, join: boolean): boolean;
  /** The address made for `key`, now the caller's; undefined when none is ready. */
  take(key: string): string | undefined;
  release(): void;
}

function readyAddress(fs: FileSystem, audio: AudioPlayer): ReadyAddress {
  let ready: { key: string; url?: string } | undefined;
  let generation = 0;
  const release = (): void => {
    generation++;
    if (ready?.url !== undefined) {
      audio.unfollow?.(ready.url);
      fs.releaseObjectUrl(ready.url);
    }
    ready = undefined;
  };
  return {
    prepare(key, make, join) {
      if (!join) audio.unfollow?.();
      if (ready?.key === key) {
        // told again: a join let go meanwhile (a sleep timer come and gone) is made again
        if (ready.url !== undefined && join) audio.follow?.(ready.url);
        return ready.url !== undefined;
      }
      release();
      const mine = generation;
      const made: { key: string; url?: string } = { key };
      ready = made;
      make().then(
        (url) => {
          if (mine !== generation) {
            fs.releaseObjectUrl(url);
            return;
          }
          made.url = url;
          if (join) audio.follow?.(url);
        },
        () => {
          if (mine === generation) ready = undefined;
        },
      );
      return false;
    },
    take(key) {
      const url = ready?.key === key ? ready.url : undefined;
      if (url === undefined) {
        release();
        return undefined;
      }
      generation++;
      ready = undefined;
      return url;
    },
    release,
  };
}

/**
 * The playable address of a start, or none when the start was superseded meanwhile (the
 * address is then given back at once).
 */
async function addressFor(
  fs: FileSystem,
  address: string,
  type: string | undefined,
  start: Scope,
): Promise<string | undefined> {
  const url = await fs.playableAddress(address, type);
  if (!start.disposed) return url;
  fs.releaseObjectUrl(url);
  return undefined;
}

/** What a toggle tells the media controls; `guard` drops a late result once the session is gone. */
type ToggleEvents = Pick<Emitter<PlayerEvents>, 'emit'>;
type Guard = <T>(p: Promise<T>) => Promise<T>;

export interface Family {
  readonly name: PlayerFamily;
  /**
   * Bring the song's audio into the player and play it (or only ready it, for a resume).
   * False: stop without a word. A throw fails the start.
   */
  load(song: Song, start: Scope, play?: boolean): Promise<boolean>;
  /**
   * Makes the song's address ahead, so its start, when it comes, awaits nothing; the player
   * joins it on after the song heard unless `join` is false. True once the address is made,
   * so a start now awaits nothing.
   */
  prepare(song: Song, join?: boolean): boolean;
  /**
   * The song's full-size picture, read from its tag, as an address the views can show; it is
   * released at the next start. Undefined when there is none (or the start was superseded).
   */
  loadPicture?(song: Song, start: Scope): Promise<string | undefined>;
  failStart(song: Song, error: unknown): void;
  invalidIndex(index: number): void;
  togglePlay(events: ToggleEvents, guard: Guard): Promise<void>;
  updateThumb(cover: string | null | undefined): void;
  /** An error of the audio element while this family's song is heard. */
  reportAudioError(error: AudioErrorInfo): void;
  logMetadata(duration: number): void;
  logEnded(song: Song | undefined): void;
  dispose(): void;
}

/** The pause half of play/pause, alike in both families. */
function pauseWith(platform: Platform, views: PlayerViewElements, events: ToggleEvents): void {
  platform.audio.pause();
  events.emit('refresh', false);
  setPlayGlyphs(views, true);
  events.emit('playing', false);
}

function localFamily(platform: Platform, views: PlayerViewElements): Family {
  const { audio, fs, log, dialogs, tags } = platform;
  const held = heldAddress(fs, audio);
  const ready = readyAddress(fs, audio);
  let pictureUrl: string | undefined;
  const releasePicture = (): void => {
    if (pictureUrl !== undefined) fs.releaseObjectUrl(pictureUrl);
    pictureUrl = undefined;
  };
  return {
    name: 'local',
    async load(song, start, play = true) {
      log.info('Attempting to play song:', songName(song));
      const file = 'file' in song ? song.file : null;
      if (!file) throw new Error('No file object available for song');
      const mime = mimeOf(song);
      let url = ready.take(file.address);
      try {
        url ??= await addressFor(fs, file.address, mime, start);
      } catch (e) {
        throw new Error(`${OPEN_FAILED}: ${reasonOf(e)}`, { cause: e });
      }
      if (url === undefined) return false;
      const joined = audio.src === url;
      held.hand(url, start);
      if (!play || joined) return true;
      try {
        await audio.play();
      } catch (e) {
        if (start.disposed) return false;
        throw e;
      }
      log.info('Song playing:', songName(song));
      return true;
    },
    prepare(song, join = true) {
      const file = 'file' in song ? song.file : null;
      if (!file) return false;
      return ready.prepare(
        file.address,
        () => fs.playableAddress(file.address, mimeOf(song)),
        join,
      );
    },
    async loadPicture(song, start) {
      releasePicture();
      const file = 'file' in song ? song.file : null;
      // the scan kept where the tag lies, so this is one read
      const at = Array.isArray(file?.tag) ? { start: file.tag[0], end: file.tag[1] } : undefined;
      let picture: EmbeddedPicture | null;
      try {
        picture = await start.guard(tags.readPicture(song.path, at));
      } catch (e) {
        log.warn('Could not read the full-size cover:', song.path, e);
        return undefined;
      }
      if (!picture) return undefined;
      pictureUrl = fs.createObjectUrl(picture.data, picture.format || 'image/jpeg');
      return pictureUrl;
    },
    failStart(song, error) {
      log.error('Error playing song:', songName(song), error);
      void dialogs.alert(
        `Failed to play song: ${songName(song)}. Error: ${reasonOf(error)}. Check console for details.`,
      );
    },
    invalidIndex(index) {
      log.error('Invalid song index:', index);
    },
    async togglePlay(events, guard) {
      try {
        if (audio.paused) {
          try {
            await guard(audio.play());
          } catch (e) {
            log.error('Failed to play:', e);
            void dialogs.alert(`Failed to play. Error: ${reasonOf(e)}. Check console for details.`);
            return;
          }
          events.emit('refresh', true);
          setPlayGlyphs(views, false);
          events.emit('playing', true);
        } else {
          pauseWith(platform, views, events);
        }
      } catch (e) {
        log.error('Playback error:', e);
        void dialogs.alert('Playback error. Check console for details.');
      }
    },
    updateThumb(cover) {
      updateThumbLocal(views.playerThumb, cover, log);
    },
    reportAudioError(err) {
      // The source of a start that was replaced since is no longer the user's concern.
      if (held.holder?.disposed) return;
      log.error('Audio element error:', err);
      const code = err?.code ?? 'Unknown';
      void dialogs.alert(`Audio playback failed. Error code: ${code}. Check console for details.`);
    },
    logMetadata(duration) {
      log.info('Audio metadata loaded, duration:', duration);
    },
    logEnded(song) {
      log.info('Song ended:', songName(song));
    },
    dispose() {
      held.release();
      ready.release();
      releasePicture();
    },
  };
}

function offlineFamily(platform: Platform, views: PlayerViewElements): Family {
  const { audio, fs } = platform;
  const held = heldAddress(fs, audio);
  const ready = readyAddress(fs, audio);
  return {
    name: 'offline',
    async load(song, start, play = true) {
      let url = ready.take(song.path);
      try {
        url ??= await addressFor(fs, song.path, undefined, start);
      } catch {
        return false;
      }
      if (url === undefined) return false;
      const joined = audio.src === url;
      held.hand(url, start);
      // the views follow once it plays, so their work does not hold the start back;
      // a refused play stays silent, as every failure of this family does
      if (play && !joined) await audio.play().catch(() => {});
      return true;
    },
    prepare(song, join = true) {
      return ready.prepare(song.path, () => fs.playableAddress(song.path), join);
    },
    failStart() {},
    invalidIndex() {},
    async togglePlay(events, guard) {
      if (audio.paused) {
        guard(audio.play())
          .then(() => events.emit('refresh', true))
          .catch(() => {});
        setPlayGlyphs(views, false);
        events.emit('playing', true);
      } else {
        pauseWith(platform, views, events);
      }
    },
    updateThumb(cover) {
      updateThumbOffline(views.playerThumb, cover);
    },
    reportAudioError() {},
    logMetadata() {},
    logEnded() {},
    dispose() {
      held.release();
      ready.release();
    },
  };
}

export function familyFor(
  name: PlayerFamily,
  platform: Platform,
  views: PlayerViewElements,
): Family {
  return name === 'local' ? localFamily(platform, views) : offlineFamily(platform, views);
}
