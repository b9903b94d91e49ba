// The listening settings applied to the audio chain: the equaliser whenever the settings
// change (in this tab or another), and the loudness gain as each song starts.

import { gainFor, type GainInfo } from '../base/gain';
import type { Scope } from '../base/scope';
import type { Platform } from '../platform/types';
import type { Song } from '../store/records';
import { DEFAULT_SOUND, readSoundSettings, SOUND_KEY, type SoundSettings } from '../store/sound';

export interface SoundControl {
  /** Sets the gain for a song about to be heard, from the songs beside it in the queue. */
  songStarting(song: Song, beside: ReadonlyArray<Song | undefined>, inOrder: boolean): void;
  /** The settings as last read. */
  readonly settings: SoundSettings;
  /** Resolves once the stored settings have been read and applied. */
  readonly ready: Promise<void>;
}

const albumOf = (s: Song | undefined): string | undefined =>
  s && 'album' in s && typeof s.album === 'string' && s.album ? s.album : undefined;

/** Whether the song is heard as part of its album: a song beside it in the queue shares it. */
function inAlbum(song: Song, beside: ReadonlyArray<Song | undefined>, inOrder: boolean): boolean {
  const album = albumOf(song);
  return inOrder && album !== undefined && beside.some((s) => albumOf(s) === album);
}

export function createSoundControl(platform: Platform, scope: Scope): SoundControl {
  const chain = platform.audio.sound;
  let settings = DEFAULT_SOUND;
  let current: { song: Song; album: boolean } | undefined;

  const applyGain = (): void => {
    if (!chain || !current) return;
    const { song, album } = current;
    chain.setGain(gainFor(song as GainInfo, settings.normalise, settings.preamp, album));
  };
  const apply = (): void => {
    if (!chain) return;
    const { eq } = settings;
    chain.setEqualizer(eq.on ? { bands: eq.bands, preGain: eq.preGain } : null);
    applyGain();
  };
  const read = async (): Promise<void> => {
    const next = await scope.guard(readSoundSettings(platform.store));
    settings = next;
    apply();
  };
  const ready = read();
  scope.add(
    platform.store.onChange((key) => {
      if (key === SOUND_KEY) void read();
    }),
  );

  return {
    songStarting(song, beside, inOrder) {
      current = { song, album: inAlbum(song, beside, inOrder) };
      applyGain();
    },
    get settings() {
      return settings;
    },
    ready,
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { inAlbum };
