// The mini and full player views: one markup for every library page, and the small view
// operations the player core drives (glyphs, highlights, seek bars, time texts, thumbnails).

import '../ui/player.css';
import type { AudioPlayer, DevLog } from '../platform/types';
import type { PlayMode } from '../store/records';
import { setDialogOpen } from '../ui/dialog';
import { forgetStoredCover, withFallback } from '../ui/covers';
import { setGlyph, type GlyphName } from '../ui/dom';
import { showInOrder, showPicture } from '../ui/picture';
import type { Scope } from '../base/scope';

interface SeekParts {
  row: HTMLElement;
  bar: HTMLInputElement;
  tip: HTMLElement;
  current: HTMLElement;
  total: HTMLElement;
}

export interface PlayerViewElements {
  miniPlayer: HTMLElement;
  miniTop: HTMLElement;
  miniCollapse: HTMLButtonElement;
  playerThumb: HTMLElement;
  playerTitle: HTMLElement;
  /** "artist · album" under each view's title. */
  playerSub: HTMLElement;
  fullSub: HTMLElement;
  fullPlayer: HTMLElement;
  fullHandle: HTMLButtonElement;
  fullCover: HTMLImageElement;
  fullCoverBtn: HTMLButtonElement;
  fullTitle: HTMLElement;
  /** The full player's queue sheet and song menu openers. */
  fullQueue: HTMLButtonElement;
  fullMore: HTMLButtonElement;
  mini: SeekParts;
  full: SeekParts;
  playIcon: HTMLElement;
  fullPlayIcon: HTMLElement;
  loopIcon: HTMLElement;
  fullLoopIcon: HTMLElement;
  heartIcon: HTMLElement;
  fullHeartIcon: HTMLElement;
  /** Control buttons by what they do, both views. */
  buttons: Record<ControlAction, HTMLButtonElement[]>;
}

type ControlAction = 'prev' | 'play' | 'next' | 'mode' | 'heart' | 'trash';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  for (const c of children) node.appendChild(c);
  return node;
}

function icon(doc: Document, name: GlyphName, id?: string): HTMLElement {
  const i = doc.createElement('i');
  setGlyph(i, name);
  i.setAttribute('aria-hidden', 'true');
  if (id) i.id = id;
  return i;
}

function iconButton(
  doc: Document,
  action: string,
  label: string,
  name: GlyphName,
  iconId?: string,
): HTMLButtonElement {
  return el(
    doc,
    'button',
    { type: 'button', class: `icon-btn ctl-${action}`, 'data-action': action, 'aria-label': label },
    icon(doc, name, iconId),
  );
}

const SEEK_NAMES = { mini: 'Song position, mini player', full: 'Song position' } as const;

function seekRow(doc: Document, prefix: 'mini' | 'full'): HTMLElement {
  return el(
    doc,
    'div',
    { class: 'seek-row' },
    el(doc, 'span', { id: `${prefix}Current`, class: 'seek-time' }, doc.createTextNode('0:00')),
    el(doc, 'input', {
      id: `${prefix}Seek`,
      class: 'seek-bar',
      type: 'range',
      min: '0',
      value: '0',
      step: '1',
      'aria-label': SEEK_NAMES[prefix],
      'aria-valuetext': '0:00 of 0:00',
    }),
    el(doc, 'span', { id: `${prefix}Total`, class: 'seek-time' }, doc.createTextNode('0:00')),
    el(
      doc,
      'span',
      { id: `${prefix}Tip`, class: 'seek-tip', 'aria-hidden': 'true' },
      doc.createTextNode('0:00'),
    ),
  );
}

function controlsRow(doc: Document, prefix: '' | 'full'): HTMLElement {
  const id = (base: string): string =>
    prefix ? `full${base[0]!.toUpperCase()}${base.slice(1)}` : base;
  return el(
    doc,
    'div',
    { class: 'player-controls' },
    iconButton(doc, 'prev', 'Previous', 'backward'),
    iconButton(doc, 'play', 'Play', 'play', id('playIcon')),
    iconButton(doc, 'next', 'Next', 'forward'),
    iconButton(doc, 'mode', 'Play mode', 'retweet', id('loopIcon')),
    iconButton(doc, 'heart', 'Favourite', 'heart', id('heartIcon')),
    iconButton(doc, 'trash', 'Delete song', 'trash'),
  );
}

function build(doc: Document): { mini: HTMLElement; full: HTMLElement } {
  const mini = el(
    doc,
    'section',
    { id: 'miniPlayer', class: 'mini-player', 'aria-label': 'Player' },
    el(
      doc,
      'div',
      { class: 'mini-top' },
      el(
        doc,
        'button',
        { type: 'button', class: 'mini-open', 'aria-label': 'Open player' },
        el(doc, 'span', { id: 'playerThumb', class: 'player-thumb' }, icon(doc, 'music')),
        el(
          doc,
          'span',
          { class: 'player-text' },
          el(doc, 'span', { id: 'playerTitle', class: 'player-title' }),
          el(doc, 'span', { id: 'playerSub', class: 'player-sub', hidden: '' }),
        ),
      ),
      el(doc, 'span', { id: 'miniSleep', class: 'sleep-left', role: 'timer', hidden: '' }),
      iconButton(doc, 'collapse', 'Hide player', 'chevron-down'),
    ),
    seekRow(doc, 'mini'),
    controlsRow(doc, ''),
  );
  // A modal <dialog>: showModal() keeps focus inside, makes the page behind inert and closes on
  // Escape; closing gives focus back to the control that opened it.
  const full = el(
    doc,
    'dialog',
    { id: 'fullPlayer', class: 'full-player', 'aria-label': 'Now playing', 'aria-modal': 'true' },
    el(
      doc,
      'button',
      {
        id: 'fullHandle',
        type: 'button',
        class: 'full-handle',
        title: 'Close player',
        'aria-label': 'Close player',
      },
      icon(doc, 'chevron-down'),
    ),
    el(
      doc,
      'button',
      { type: 'button', class: 'full-cover-btn', 'aria-label': 'Play or pause' },
      el(doc, 'img', { id: 'fullCover', class: 'full-cover', alt: '' }),
    ),
    el(
      doc,
      'div',
      { class: 'full-body' },
      el(doc, 'div', { id: 'fullTitle', class: 'full-title' }),
      el(doc, 'div', { id: 'fullSub', class: 'full-sub', hidden: '' }),
      seekRow(doc, 'full'),
      controlsRow(doc, 'full'),
      el(
        doc,
        'div',
        { class: 'player-controls full-extra' },
        el(
          doc,
          'button',
          { type: 'button', id: 'fullQueueBtn', class: 'icon-btn', 'aria-label': 'Queue' },
          icon(doc, 'list-ol'),
        ),
        el(
          doc,
          'button',
          {
            type: 'button',
            id: 'fullMoreBtn',
            class: 'icon-btn',
            'aria-label': 'More',
            'aria-haspopup': 'dialog',
          },
          icon(doc, 'ellipsis-vertical'),
        ),
      ),
    ),
  );
  return { mini, full };
}

const mounted = new WeakMap<Document, PlayerViewElements>();

/**
 * Build the player views into a page once (later calls give the same elements). The page's
 * `<audio id="playerAudio">` is reused when it already has one, else it is created.
 */
export function mountPlayerViews(
  doc: Document = document,
  parent: HTMLElement = doc.body,
): PlayerViewElements {
  const known = mounted.get(doc);
  if (known && known.miniPlayer.isConnected) return known;
  const { mini, full } = build(doc);
  const audio =
    (doc.getElementById('playerAudio') as HTMLAudioElement | null) ??
    el(doc, 'audio', { id: 'playerAudio', preload: 'auto' });
  mini.insertBefore(audio, mini.children[1] ?? null);
  parent.append(mini, full);
  const q = <T extends HTMLElement>(root: HTMLElement, sel: string): T => {
    const found = root.querySelector<T>(sel);
    if (!found) throw new Error(`Player view lacks ${sel}`);
    return found;
  };
  const seek = (root: HTMLElement, prefix: 'mini' | 'full'): SeekParts => ({
    row: q(root, '.seek-row'),
    bar: q<HTMLInputElement>(root, `#${prefix}Seek`),
    tip: q(root, `#${prefix}Tip`),
    current: q(root, `#${prefix}Current`),
    total: q(root, `#${prefix}Total`),
  });
  const buttons = {} as Record<ControlAction, HTMLButtonElement[]>;
  for (const a of ['prev', 'play', 'next', 'mode', 'heart', 'trash'] as const) {
    buttons[a] = [
      ...mini.querySelectorAll<HTMLButtonElement>(`[data-action="${a}"]`),
      ...full.querySelectorAll<HTMLButtonElement>(`[data-action="${a}"]`),
    ];
  }
  const views: PlayerViewElements = {
    miniPlayer: mini,
    miniTop: q(mini, '.mini-top'),
    miniCollapse: q<HTMLButtonElement>(mini, '[data-action="collapse"]'),
    playerThumb: q(mini, '#playerThumb'),
    playerTitle: q(mini, '#playerTitle'),
    playerSub: q(mini, '#playerSub'),
    fullSub: q(full, '#fullSub'),
    fullPlayer: full,
    fullHandle: q<HTMLButtonElement>(full, '#fullHandle'),
    fullCover: q<HTMLImageElement>(full, '#fullCover'),
    fullCoverBtn: q<HTMLButtonElement>(full, '.full-cover-btn'),
    fullTitle: q(full, '#fullTitle'),
    fullQueue: q<HTMLButtonElement>(full, '#fullQueueBtn'),
    fullMore: q<HTMLButtonElement>(full, '#fullMoreBtn'),
    mini: seek(mini, 'mini'),
    full: seek(full, 'full'),
    playIcon: q(mini, '#playIcon'),
    fullPlayIcon: q(full, '#fullPlayIcon'),
    loopIcon: q(mini, '#loopIcon'),
    fullLoopIcon: q(full, '#fullLoopIcon'),
    heartIcon: q(mini, '#heartIcon'),
    fullHeartIcon: q(full, '#fullHeartIcon'),
    buttons,
  };
  setShown(views.miniPlayer, false);
  setShown(views.fullPlayer, false);
  mounted.set(doc, views);
  return views;
}

/**
 * Shown and hidden states are classes. The full player is a modal dialog, opened and closed
 * with it; the mini player is a panel, taken out of focus order while hidden.
 */
export function setShown(view: HTMLElement, shown: boolean): void {
  view.classList.toggle('shown', shown);
  if (view instanceof HTMLDialogElement) {
    setDialogOpen(view, shown);
    return;
  }
  view.toggleAttribute('inert', !shown);
  view.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

/** The mini player's open control is named by the song it opens. */
export function setNowPlaying(v: PlayerViewElements, title: string, byline = ''): void {
  v.playerTitle.textContent = title;
  v.fullTitle.textContent = title;
  v.fullTitle.title = title;
  for (const sub of [v.playerSub, v.fullSub]) {
    sub.textContent = byline;
    sub.title = byline;
    sub.hidden = byline === '';
  }
  v.fullMore.setAttribute('aria-label', `More for ${title}`);
  v.miniTop
    .querySelector('.mini-open')
    ?.setAttribute('aria-label', `Now playing: ${title}, open player`);
}

/** What a screen reader reads for a bar: its time against the whole, "0:30 of 3:05". */
export function setValueText(bar: HTMLInputElement, value: number, max: number): void {
  bar.setAttribute('aria-valuetext', `${secondsToTime(value)} of ${secondsToTime(max)}`);
}

export function isShown(view: HTMLElement): boolean {
  return view.classList.contains('shown');
}

/** Minutes and two-digit seconds; minutes are unbounded. */
export function secondsToTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0:00';
  const whole = Math.floor(seconds);
  const m = Math.floor(whole / 60);
  const s = whole - m * 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

/** A play/pause control: pause while playing, play otherwise. */
function setPlayGlyph(icon: HTMLElement, paused: boolean): void {
  setGlyph(icon, paused ? 'play' : 'pause');
  icon.parentElement?.setAttribute('aria-label', paused ? 'Play' : 'Pause');
}

export function setPlayGlyphs(v: PlayerViewElements, paused: boolean): void {
  setPlayGlyph(v.playIcon, paused);
  setPlayGlyph(v.fullPlayIcon, paused);
}

export function setFullPlayGlyph(v: PlayerViewElements, paused: boolean): void {
  setPlayGlyph(v.fullPlayIcon, paused);
}

const MODE_GLYPH: Record<PlayMode, GlyphName> = {
  normal: 'retweet',
  repeat: 'repeat',
  shuffle: 'random',
};

/** Mode and heart controls of both views. `mode` is the stored text, known or not. */
export function applyModeAndHeart(v: PlayerViewElements, mode: string, favourite: boolean): void {
  for (const i of [v.loopIcon, v.fullLoopIcon]) {
    i.classList.remove('active');
    // Repeat has a glyph of its own (with a "1" badge), not only a colour.
    setGlyph(i, MODE_GLYPH[mode as PlayMode] ?? 'retweet');
    i.classList.toggle('repeat-one', mode === 'repeat');
    if (mode === 'repeat' || mode === 'shuffle') i.classList.add('active');
    i.parentElement?.setAttribute(
      'aria-label',
      `Play mode: ${mode === 'repeat' || mode === 'shuffle' ? mode : 'normal'}`,
    );
  }
  for (const i of [v.heartIcon, v.fullHeartIcon]) {
    setGlyph(i, 'heart');
    i.classList.toggle('fav', favourite);
    i.parentElement?.setAttribute('aria-pressed', favourite ? 'true' : 'false');
  }
}

function setFill(bar: HTMLInputElement, pct: number): void {
  bar.style.setProperty('--fill', `${pct}%`);
}

/** The filled share a bar shows, in percent. */
function fillOf(bar: HTMLInputElement): number {
  return parseFloat(bar.style.getPropertyValue('--fill')) || 0;
}

/** Both bars and labels back to zero for a new song; the totals from a known duration. */
export function resetSeekUI(v: PlayerViewElements, duration: number): void {
  for (const p of [v.mini, v.full]) {
    p.bar.max = '0';
    p.bar.value = '0';
    setFill(p.bar, 0);
    p.current.textContent = '0:00';
    const known = Number.isFinite(duration) && duration !== 0;
    p.total.textContent = known ? secondsToTime(duration) : '0:00';
    setValueText(p.bar, 0, known ? duration : 0);
  }
}

/** Both bars' filled share from the playing position, measured against at least one second. */
export function updateFill(v: PlayerViewElements, position: number, duration: number): void {
  const d = Number.isFinite(duration) ? duration : 0;
  const pct = (position / Math.max(1, d)) * 100;
  setFill(v.mini.bar, pct);
  setFill(v.full.bar, pct);
}

export interface SeekBinding {
  readonly dragging: boolean;
}

/** One seek bar: the tip while held, the label while moved, a seek on release or commit. */
export function attachSeek(
  scope: Scope,
  parts: SeekParts,
  audio: AudioPlayer,
  win: Window,
): SeekBinding {
  const { row, bar, tip, current } = parts;
  const state = { dragging: false };
  const num = (s: string): number => {
    const n = parseFloat(s);
    return Number.isFinite(n) ? n : 0;
  };
  const updateTipPos = (): void => {
    const max = Math.max(1, num(bar.max));
    const val = num(bar.value);
    const pct = Math.min(100, Math.max(0, (val / max) * 100));
    const barBox = bar.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    tip.style.left = `${barBox.left - rowBox.left + (pct / 100) * barBox.width}px`;
    tip.textContent = secondsToTime(val);
    setFill(bar, pct);
  };
  const seek = (): void => {
    const n = Number(bar.value);
    audio.currentTime = bar.value.trim() !== '' && Number.isFinite(n) ? n : 0;
  };
  const press = (): void => {
    state.dragging = true;
    tip.classList.add('visible');
    updateTipPos();
  };
  const release = (): void => {
    state.dragging = false;
    tip.classList.remove('visible');
    seek();
  };
  scope.listen(bar, 'mousedown', press);
  scope.listen(bar, 'touchstart', press, { passive: true });
  scope.listen(bar, 'input', () => {
    updateTipPos();
    current.textContent = tip.textContent;
    setValueText(bar, num(bar.value), num(bar.max));
  });
  scope.listen(bar, 'mouseup', release);
  scope.listen(bar, 'touchend', release);
  scope.listen(bar, 'change', seek);
  scope.listen(win, 'resize', () => {
    if (state.dragging) updateTipPos();
  });
  return state;
}

/** Local family: the picture at once, the note glyph (and a log line) when it fails. */
export function updateThumbLocal(
  box: HTMLElement,
  cover: string | null | undefined,
  log: DevLog,
): void {
  showPicture(box, {
    sources: withFallback(cover),
    onFail: (address) => {
      forgetStoredCover(address);
      log.error('Failed to load thumbnail:', address);
    },
  });
}

/** Offline family: the box shows nothing until the picture has loaded; the note glyph on failure. */
export function updateThumbOffline(box: HTMLElement, cover: string | null | undefined): void {
  showPicture(box, { sources: withFallback(cover), reveal: 'on-load', onFail: forgetStoredCover });
}

/**
 * The full cover shows the address, or no picture (an empty square, still a tap target): a
 * stored cover that fails gives way to the song's own address, and one that fails after that
 * shows none.
 */
export function setFullCover(v: PlayerViewElements, cover: string | null | undefined): void {
  const img = v.fullCover;
  showInOrder(img, {
    sources: withFallback(cover),
    onFail: forgetStoredCover,
    onNone: () => img.removeAttribute('src'),
  });
}

/** What this module's tests reach besides its public use. */
export const testing = { fillOf };
