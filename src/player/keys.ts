// Desktop keys for the player: play and pause, seeking, stepping, search, favourite, closing
// the full player, and "?" for the list. A key typed into a text field is the field's own.

import type { AudioPlayer } from '../platform/types';
import type { Scope } from '../base/scope';
import { namedDialog } from '../ui/dialog';

type KeyAction =
  'toggle' | 'back' | 'ahead' | 'prev' | 'next' | 'search' | 'favourite' | 'close' | 'help';

const SEEK_STEP_S = 5;

/** The list "?" shows, in the order the keys are explained. */
const KEY_HELP: readonly (readonly [keys: string, what: string])[] = [
  ['Space', 'Play or pause'],
  ['← / →', 'Back or ahead 5 seconds'],
  ['Shift + ← / →', 'Previous or next song'],
  ['/', 'Search'],
  ['F', 'Favourite'],
  ['Escape', 'Close the full player'],
  ['?', 'Show these keys'],
];

interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** What a key press asks for; browser and system shortcuts (Ctrl, Alt, Meta) are left alone. */
function keyAction(e: KeyPress): KeyAction | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  switch (e.key) {
    case ' ':
      return e.shiftKey ? undefined : 'toggle';
    case 'ArrowLeft':
      return e.shiftKey ? 'prev' : 'back';
    case 'ArrowRight':
      return e.shiftKey ? 'next' : 'ahead';
    case '/':
      return 'search';
    case 'f':
    case 'F':
      return 'favourite';
    case 'Escape':
      return 'close';
    case '?':
      return 'help';
    default:
      return undefined;
  }
}

const NOT_TEXT = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** Whether keys typed at `target` are text for it. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT.has(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A checkbox takes Space, a range input the arrows. A focused button does not: Space plays
 * or pauses there too (its default is prevented), and Enter still presses the button.
 */
function ownsKey(target: EventTarget | null, action: KeyAction): boolean {
  if (!(target instanceof Element)) return false;
  if (action === 'toggle') {
    return target instanceof HTMLInputElement;
  }
  if (action === 'back' || action === 'ahead' || action === 'prev' || action === 'next') {
    return target instanceof HTMLInputElement && target.type === 'range';
  }
  return false;
}

/**
 * Whether a dialog or menu is open over the player: Escape and the other keys are then
 * theirs. The full player, itself a dialog, keeps the keys.
 */
function overlayOpen(doc: Document): boolean {
  if (doc.querySelector('dialog[open]:not(#fullPlayer)')) return true;
  try {
    return doc.querySelector(':popover-open') !== null;
  } catch {
    return false;
  }
}

interface KeyTarget {
  readonly current: number;
  togglePlay(): unknown;
  prevSong(): unknown;
  nextSong(): unknown;
  toggleFavorite(): unknown;
  hideFullPlayer(): void;
  fullPlayerShown(): boolean;
}

function helpDialog(doc: Document): HTMLDialogElement {
  const known = doc.getElementById('keysHelp');
  if (known instanceof HTMLDialogElement) return known;
  const { dialog, title } = namedDialog(
    doc,
    { id: 'keysHelp', className: 'keys-help' },
    { id: 'keysHelpTitle', text: 'Keyboard' },
  );
  const list = doc.createElement('dl');
  for (const [keys, what] of KEY_HELP) {
    const dt = doc.createElement('dt');
    const kbd = doc.createElement('kbd');
    kbd.textContent = keys;
    dt.append(kbd);
    const dd = doc.createElement('dd');
    dd.textContent = what;
    list.append(dt, dd);
  }
  const form = doc.createElement('form');
  form.method = 'dialog';
  const close = doc.createElement('button');
  close.className = 'btn';
  close.id = 'keysHelpClose';
  close.textContent = 'Close';
  form.append(close);
  dialog.append(title, list, form);
  doc.body.append(dialog);
  return dialog;
}

export function bindPlayerKeys(
  scope: Scope,
  doc: Document,
  player: KeyTarget,
  audio: AudioPlayer,
): void {
  const seek = (by: number): void => {
    if (player.current < 0) return;
    const d = audio.duration;
    const to = Math.max(0, audio.currentTime + by);
    audio.currentTime = Number.isFinite(d) ? Math.min(d, to) : to;
  };
  const run: Record<KeyAction, () => void> = {
    // with nothing loaded there is nothing to resume
    toggle: () => void (player.current >= 0 && player.togglePlay()),
    back: () => seek(-SEEK_STEP_S),
    ahead: () => seek(SEEK_STEP_S),
    prev: () => void player.prevSong(),
    next: () => void player.nextSong(),
    search: () => {
      // the field lies behind the full player
      if (player.fullPlayerShown()) player.hideFullPlayer();
      doc.getElementById('searchInput')?.focus();
    },
    favourite: () => player.toggleFavorite(),
    close: () => player.hideFullPlayer(),
    help: () => helpDialog(doc).showModal(),
  };
  scope.listen(doc, 'keydown', (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing) return;
    const action = keyAction(e);
    if (!action || isTextEntry(e.target) || ownsKey(e.target, action) || overlayOpen(doc)) return;
    if (action === 'close' && !player.fullPlayerShown()) return;
    e.preventDefault();
    run[action]();
  });
}

/** What this module's tests reach besides its public use. */
export const testing = { keyAction, isTextEntry };
