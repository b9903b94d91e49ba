// The session's bars and time texts: they follow the audio player's position and length,
// and the seek bars of both views move it.

import type { AudioPlayer } from '../platform/types';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import type { PlayerEvents } from './contracts';
import type { Family } from './families';
import {
  attachSeek,
  secondsToTime,
  setValueText,
  updateFill,
  type PlayerViewElements,
  type SeekBinding,
} from './views';

export function bindMeters(
  scope: Scope,
  doc: Document,
  audio: AudioPlayer,
  views: PlayerViewElements,
  events: Emitter<PlayerEvents>,
  activeFamily: () => Family | undefined,
): void {
  let seekBindings: SeekBinding[] = [];
  scope.add(
    audio.on('timeupdate', () => {
      const duration = audio.duration;
      if (!Number.isFinite(duration) || duration === 0) return;
      const pos = audio.currentTime;
      const cur = Math.floor(pos);
      const dur = Math.floor(duration);
      // The maximum goes first: a range input clamps a value set above its old maximum.
      [views.mini, views.full].forEach((p, i) => {
        p.bar.max = String(dur);
        if (!seekBindings[i]?.dragging) p.bar.value = String(cur);
        p.current.textContent = secondsToTime(cur);
        p.total.textContent = secondsToTime(dur);
        if (!seekBindings[i]?.dragging) setValueText(p.bar, cur, dur);
      });
      updateFill(views, pos, duration);
      events.emit('time');
    }),
  );
  scope.add(
    audio.on('loadedmetadata', () => {
      const dur = Number.isFinite(audio.duration) ? Math.floor(audio.duration) : 0;
      for (const p of [views.mini, views.full]) {
        p.bar.max = String(dur);
        p.total.textContent = secondsToTime(dur);
        setValueText(p.bar, Number(p.bar.value) || 0, dur);
      }
      updateFill(views, 0, 1);
      activeFamily()?.logMetadata(dur);
    }),
  );
  // Audio errors are the local family's to report, whichever song is heard.
  scope.add(audio.on('error', (err) => activeFamily()?.reportAudioError(err)));
  const win = doc.defaultView ?? window;
  seekBindings = [
    attachSeek(scope, views.mini, audio, win),
    attachSeek(scope, views.full, audio, win),
  ];
}
