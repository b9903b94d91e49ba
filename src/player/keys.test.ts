/*
 * Checks how key presses become player actions, first through the pure functions and then through
 * the bound keydown listener. The two tables call `keyAction` and `isTextEntry` directly. The
 * screen tests go through `rig`, which builds a page with a search field and a checkbox, then
 * sends events whose effects are read from the fake audio, the favourites and the DOM. Steps
 * within a screen test build on the state left by the ones before, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { flush } from '../../test/fakePlatform';
import { screenPlayer } from '../../test/screenPlayer';
import { tapPlayer } from '../../test/playerControls';
import type { OfflineSong } from '../store/records';
import { testing as keysTesting } from './keys';
import { isShown } from './views';

const { isTextEntry, keyAction } = keysTesting;

/**
 * Neither type is exported by the module, so both are taken from the signature of `keyAction` and
 * follow it when it changes.
 */
type KeyAction = ReturnType<typeof keyAction>;
type KeyPress = Parameters<typeof keyAction>[0];

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

// Shift turns the arrows from seeking to stepping, yet "F" and "?" arrive with Shift held and must
// still act. Ctrl, Alt or Meta gives undefined before the key itself is looked at.
test.for<[KeyPress, KeyAction | undefined]>([
  [press(' '), 'toggle'],
  [press('ArrowLeft'), 'back'],
  [press('ArrowRight'), 'ahead'],
  [press('ArrowLeft', { shiftKey: true }), 'prev'],
  [press('ArrowRight', { shiftKey: true }), 'next'],
  [press('/'), 'search'],
  [press('f'), 'favourite'],
  [press('F', { shiftKey: true }), 'favourite'],
  [press('Escape'), 'close'],
  [press('?', { shiftKey: true }), 'help'],
  [press('f', { ctrlKey: true }), undefined],
  [press('ArrowRight', { altKey: true }), undefined],
  [press(' ', { metaKey: true }), undefined],
  [press('k'), undefined],
])('%j gives %s', ([e, action]) => {
  expect(keyAction(e)).toBe(action);
});

/**
 * Without a `type` attribute an input reports its type as "text", which is not in `NOT_TEXT`, so
 * it counts as a text field.
 */
const element = (tag: string, type?: string): HTMLElement => {
  const el = document.createElement(tag);
  if (type) el.setAttribute('type', type);
  return el;
};

test.for<[string, string | undefined, boolean]>([
  ['input', 'search', true],
  ['input', undefined, true],
  ['textarea', undefined, true],
  ['select', undefined, true],
  ['input', 'range', false],
  ['input', 'checkbox', false],
  ['button', undefined, false],
])('%s %s takes typed text: %s', ([tag, type, text]) => {
  expect(isTextEntry(element(tag, type))).toBe(text);
});

describe('on a screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three songs, so that index 1 has a neighbour on both sides for the previous and next keys.
  const songs: OfflineSong[] = ['A', 'B', 'C'].map((t) => ({ title: t, path: `mem:/${t}.mp3` }));

  // With `start` false no song is loaded. Otherwise song 1 plays at 30 of 60 seconds, which leaves
  // room to seek both ways.
  async function rig(start = true) {
    const search = element('input', 'search');
    search.id = 'searchInput';
    const tick = element('input', 'checkbox');
    tick.id = 'tick';
    // Replacing the whole body also removes a `keysHelp` dialog from an earlier test, which
    // `helpDialog` would otherwise find by its id and reuse.
    document.body.replaceChildren(search, tick);
    const { p, scope, player, favorites } = screenPlayer(songs);
    if (start) await player.playSong(1);
    p.audio.duration = 60;
    p.audio.currentTime = 30;
    // The listener sits on the document, so the event has to bubble up from `at`, which becomes
    // the target that `isTextEntry` and `ownsKey` judge.
    const key = (k: string, mods: Partial<KeyPress> = {}, at: Element = document.body) =>
      at.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }),
      );
    return { p, scope, player, favorites, key };
  }

  it('acts on each key', async () => {
    const { p, player, favorites, key } = await rig();
    // Each seek is 5 seconds: 30 goes to 35, then two steps back give 25.
    key('ArrowRight');
    expect(p.audio.currentTime).toBe(35);
    key('ArrowLeft');
    key('ArrowLeft');
    expect(p.audio.currentTime).toBe(25);
    // 58 + 5 would be 63, so the seek is held to the duration, 60.
    p.audio.currentTime = 58;
    key('ArrowRight');
    expect(p.audio.currentTime).toBe(60);
    key(' ');
    await flush();
    expect(p.audio.paused).toBe(true);
    key(' ');
    await flush();
    expect(p.audio.paused).toBe(false);
    key('f');
    expect(favorites['mem:/B.mp3']).toBe(true);
    key('ArrowRight', { shiftKey: true });
    await flush();
    expect(player.current).toBe(2);
    key('ArrowLeft', { shiftKey: true });
    await flush();
    expect(player.current).toBe(1);
    // Escape is ignored while the full player is hidden, so it has to be opened first.
    tapPlayer('open');
    key('Escape');
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(false);
    key('/');
    expect(document.activeElement?.id).toBe('searchInput');
    // The search field now has the focus, but `key` sends to the body by default, so "?" is not
    // taken as typed text.
    key('?', { shiftKey: true });
    expect((document.getElementById('keysHelp') as HTMLDialogElement).open).toBe(true);
    // with the list open the keys are the dialog's
    key('f');
    // A second toggle would have taken the favourite away again, so a value still true shows that
    // the key was not acted on.
    expect(favorites['mem:/B.mp3']).toBe(true);
  });

  it('keys typed into the search, or Space on a checkbox, do nothing', async () => {
    const { p, player, favorites, key } = await rig();
    const search = document.getElementById('searchInput')!;
    tapPlayer('open');
    // The full player is open so that Escape, too, would have a visible effect if it got past the
    // text field check.
    for (const k of [' ', 'f', 'ArrowRight', '/', 'Escape', '?']) key(k, {}, search);
    key('ArrowRight', { shiftKey: true }, search);
    // A checkbox is no text entry; here it is `ownsKey` that leaves Space to it.
    key(' ', {}, document.getElementById('tick')!);
    await flush();
    expect(p.audio.currentTime).toBe(30);
    expect(p.audio.paused).toBe(false);
    expect(favorites).toEqual({});
    expect(player.current).toBe(1);
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(true);
    // The dialog is created on the first "?" that acts, so its absence shows that none did.
    expect(document.getElementById('keysHelp')).toBeNull();
  });

  it('Space does nothing before a song is loaded', async () => {
    const { p, key } = await rig(false);
    // `current` is below 0 here, so the toggle action ends before it calls `togglePlay`.
    key(' ');
    await flush();
    expect(p.audio.plays).toBe(0);
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('no key acts once the screen is gone', async () => {
    const { p, scope, key } = await rig();
    scope.dispose();
    key('ArrowRight');
    expect(p.audio.currentTime).toBe(30);
  });
});
