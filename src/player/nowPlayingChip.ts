// The now-playing control that stays at the bottom edge while both player views are hidden
// (after a delete or the collapse chevron) and a song is loaded: it pauses or plays, and it
// opens the player again. Nothing plays without a visible way to stop it.

import type { AudioPlayer } from '../platform/types';
import { plainButton, setGlyph } from '../ui/dom';
import type { Scope } from '../base/scope';
import { isShown, type PlayerViewElements } from './views';

interface NowPlayingChip {
  /** Shows or hides the control from the views' state, the audio's and the song's title. */
  update(title: string | undefined): void;
}

export function mountNowPlayingChip(
  doc: Document,
  scope: Scope,
  views: PlayerViewElements,
  audio: AudioPlayer,
  actions: { toggle(): void; open(): void },
): NowPlayingChip {
  const box = doc.createElement('div');
  box.id = 'nowPlaying';
  box.className = 'now-playing';
  box.hidden = true;
  const icon = doc.createElement('i');
  icon.setAttribute('aria-hidden', 'true');
  const toggle = plainButton(
    doc,
    { id: 'nowPlayingToggle', className: 'icon-btn now-playing-toggle' },
    icon,
  );
  const open = plainButton(doc, { id: 'nowPlayingOpen', className: 'now-playing-open' });
  const sleep = doc.createElement('span');
  sleep.id = 'nowPlayingSleep';
  sleep.className = 'sleep-left';
  sleep.setAttribute('role', 'timer');
  sleep.hidden = true;
  box.append(toggle, open, sleep);
  doc.body.append(box);
  scope.add(() => box.remove());

  let title: string | undefined;
  const draw = (): void => {
    const paused = audio.paused;
    setGlyph(icon, paused ? 'play' : 'pause');
    toggle.setAttribute('aria-label', paused ? 'Play' : 'Pause');
    open.textContent = title ?? '';
    open.setAttribute('aria-label', `Now playing: ${title ?? ''}, open player`);
    box.hidden =
      title === undefined || isShown(views.miniPlayer) || isShown(views.fullPlayer) || !audio.src;
  };
  scope.listen(toggle, 'click', () => actions.toggle());
  scope.listen(open, 'click', () => actions.open());
  for (const event of ['play', 'pause'] as const) scope.add(audio.on(event, draw));
  return {
    update(t) {
      title = t;
      draw();
    },
  };
}
