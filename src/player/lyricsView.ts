// The full player's lyrics: a "Lyrics" control, there only while the song has lyrics, opens
// them in the cover's place. Timed lines follow playback (the current one in the middle),
// dim with the sleep timer's fade, seek on a tap and take a per-song offset; plain text is
// shown as it is. Long lyrics are a windowed list, and every text goes in as textContent.

import '../ui/lyrics.css';
import type { Platform } from '../platform/types';
import type { Song } from '../store/records';
import { readLyricsOffset, shiftLyricsOffset } from '../store/store';
import { glyph } from '../ui/dom';
import { createWindowedList, type WindowedList } from '../ui/windowedList';
import type { Emitter } from '../base/emitter';
import { latest } from '../base/latest';
import type { Scope } from '../base/scope';
import type { PlayerEvents } from './contracts';
import { lineAt, type LyricLine, type Lyrics } from './lrc';
import { findLyrics } from './lyricsSource';
import { isShown, type PlayerViewElements } from './views';

/** One step of the offset control, in seconds. */
const STEP = 0.5;
/** The lowest the lines go in the fade's last second, so they stay readable. */
const FADED = 0.35;
/** After the user scrolls the lines, they are left where the user put them this long. */
const HOLD_MS = 4000;

interface LyricsHost {
  platform: Platform;
  views: PlayerViewElements;
  events: Emitter<PlayerEvents>;
  scope: Scope;
  /** The volume share the sleep timer's fade leaves now, 1 outside it. */
  fade(): number;
}

interface LyricsControl {
  /** A song has started (or was readied for a resume): its lyrics are looked for. */
  load(song: Song): void;
}

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string>,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text) node.textContent = text;
  return node;
}

const offsetText = (seconds: number): string =>
  `Offset ${seconds > 0 ? '+' : seconds < 0 ? '−' : '±'}${Math.abs(seconds).toFixed(1)} s`;

export function mountLyrics(host: LyricsHost): LyricsControl {
  const { platform, views, events, scope } = host;
  const { audio, store, log } = platform;
  const full = views.fullPlayer;
  const doc = full.ownerDocument;
  const win = doc.defaultView ?? window;

  const button = make(doc, 'button', {
    type: 'button',
    id: 'lyricsBtn',
    class: 'lyrics-btn',
    'aria-pressed': 'false',
    'aria-controls': 'lyricsPanel',
  });
  // the word is the control's name; in landscape only the glyph is drawn
  button.append(
    glyph('microphone-lines'),
    make(doc, 'span', { class: 'lyrics-btn-label' }, 'Lyrics'),
  );
  button.hidden = true;
  const panel = make(doc, 'section', {
    id: 'lyricsPanel',
    class: 'lyrics-panel',
    'aria-label': 'Lyrics',
  });
  panel.hidden = true;
  const timing = make(doc, 'div', {
    class: 'lyrics-timing',
    role: 'group',
    'aria-label': 'Lyrics timing',
  });
  const earlier = make(doc, 'button', { type: 'button', class: 'lyrics-step' }, '−0.5 s');
  const shown = make(doc, 'output', { id: 'lyricsOffset', class: 'lyrics-offset' }, offsetText(0));
  const later = make(doc, 'button', { type: 'button', class: 'lyrics-step' }, '+0.5 s');
  timing.append(earlier, shown, later);
  const list = make(doc, 'ol', {
    id: 'lyricsLines',
    class: 'lyrics-lines',
    'aria-label': 'Lyrics lines',
  });
  const plain = make(doc, 'div', {
    id: 'lyricsText',
    class: 'lyrics-text',
    tabindex: '0',
    role: 'region',
    'aria-label': 'Lyrics text',
  });
  panel.append(timing, list, plain);
  full.insertBefore(panel, views.fullCoverBtn.nextSibling);
  full.append(button);
  scope.add(() => {
    button.remove();
    panel.remove();
    full.classList.remove('lyrics-open');
  });

  let lyrics: Lyrics | undefined;
  let lines: readonly LyricLine[] = [];
  let path = '';
  /** Seconds the lines are shown later than their times say. */
  let shift = 0;
  let current = -1;
  /** The user's choice: lyrics instead of the cover, for every song that has them. */
  let wanted = false;
  /** Whether the lines of this song are in the list yet (it is drawn only while seen). */
  let drawn = false;
  const loads = latest();
  const shifts = latest();
  /** Until when the lines stay where the user scrolled them. */
  let heldUntil = 0;

  const rows: WindowedList<LyricLine> = createWindowedList(scope, {
    list,
    rowsVary: true,
    rowHeight: 40,
    overscan: 10,
    currentClass: 'current',
    row(line, index) {
      const li = doc.createElement('li');
      li.className = 'lyric-line';
      if (line.text === '') {
        li.classList.add('lyric-pause');
        li.append(make(doc, 'span', { 'aria-hidden': 'true' }, '♪'));
        return li;
      }
      const b = make(doc, 'button', { type: 'button', class: 'lyric-seek' });
      b.dataset['line'] = String(index);
      b.textContent = line.text;
      li.append(b);
      return li;
    },
  });

  const open = (): boolean => wanted && lyrics !== undefined;
  const seen = (): boolean => open() && isShown(full);
  const reducedMotion = (): boolean =>
    win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  const centre = (smooth: boolean): void => {
    if (lyrics?.kind !== 'synced' || !drawn) return;
    rows.scrollToIndex(Math.max(current, 0), { center: true, smooth: smooth && !reducedMotion() });
  };

  const follow = (): void => {
    const fade = host.fade();
    panel.style.opacity = fade < 1 ? String(FADED + (1 - FADED) * fade) : '';
    if (lyrics?.kind !== 'synced') return;
    const at = lineAt(lines, audio.currentTime, shift);
    if (at === current) return;
    current = at;
    if (!drawn) return;
    rows.setCurrent(at);
    if (seen() && Date.now() >= heldUntil) centre(true);
  };

  /** Puts the song's lyrics in the panel once it is seen; the list is laid out only then. */
  const draw = (): void => {
    if (!seen() || drawn || !lyrics) return;
    drawn = true;
    if (lyrics.kind === 'plain') {
      plain.textContent = lyrics.text;
      plain.scrollTop = 0;
      return;
    }
    current = lineAt(lines, audio.currentTime, shift);
    rows.setItems(lines, { current });
    centre(false);
  };

  const layout = (): void => {
    const on = open();
    button.hidden = lyrics === undefined;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    panel.hidden = !on;
    full.classList.toggle('lyrics-open', on);
    const synced = lyrics?.kind === 'synced';
    timing.hidden = !synced;
    list.hidden = !synced;
    plain.hidden = synced || lyrics === undefined;
    draw();
  };

  const set = (next: Lyrics | undefined, songPath: string, offset: number): void => {
    lyrics = next;
    lines = next?.kind === 'synced' ? next.lines : [];
    path = songPath;
    shift = offset;
    current = -1;
    drawn = false;
    shown.textContent = offsetText(shift);
    panel.style.opacity = '';
    if (next?.kind !== 'synced') rows.setItems([]);
    plain.textContent = '';
    layout();
    follow();
  };

  scope.listen(button, 'click', () => {
    wanted = !open();
    layout();
  });

  // the user's own scrolling (not the one that follows the song) holds the lines a while
  const hold = (): void => void (heldUntil = Date.now() + HOLD_MS);
  for (const type of ['wheel', 'touchmove'] as const)
    scope.listen(list, type, hold, { passive: true });
  scope.listen(list, 'keydown', (e) => {
    if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End'].includes(e.key)) hold();
  });

  scope.listen(list, 'click', (e) => {
    const target = (e.target as Element | null)?.closest<HTMLElement>('[data-line]');
    const line = target ? lines[Number(target.dataset['line'])] : undefined;
    if (!line) return;
    heldUntil = 0;
    audio.currentTime = line.time + shift;
    follow();
  });

  const step = (by: number): void => {
    if (!path) return;
    const song = path;
    shift = Math.round((shift + by) * 1000) / 1000;
    shown.textContent = offsetText(shift);
    follow();
    const mine = shifts.begin();
    shiftLyricsOffset(store, song, by).then(
      (stored) => {
        if (!mine() || path !== song) return;
        shift = stored;
        shown.textContent = offsetText(shift);
        follow();
      },
      (e: unknown) => log.error('Failed to save the lyrics offset:', e),
    );
  };
  scope.listen(earlier, 'click', () => step(-STEP));
  scope.listen(later, 'click', () => step(STEP));

  events.on('time', follow, scope);
  // the full player shown again: the lines it missed are drawn, the current one in the middle
  events.on(
    'views',
    () => {
      if (!seen()) return;
      if (drawn) centre(false);
      else draw();
    },
    scope,
  );

  return {
    load(song) {
      const mine = loads.begin();
      set(undefined, song.path, 0);
      void (async () => {
        const [found, offset] = await scope.guard(
          Promise.all([findLyrics(platform, song), readLyricsOffset(store, song.path)]),
        );
        if (!mine()) return;
        set(found, song.path, offset);
      })();
    },
  };
}
