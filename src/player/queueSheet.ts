// The queue sheet: a modal dialog over the player with the current song, what the user added
// after it, then the rest, drawn as a window so 10,000 songs cost a screenful. Rows move by a
// drag of their handle or by "Move up" and "Move down", leave by "Remove"; "Clear" empties
// what follows the current song and "Save as playlist" keeps the queue per family.

import type { Platform } from '../platform/types';
import type { Scope } from '../base/scope';
import { createPlaylistOf, playlistNameForm, type PlaylistFamilyKey } from '../ui/addToPlaylist';
import { glyph, plainButton, type GlyphName } from '../ui/dom';
import { namedDialog } from '../ui/dialog';
import { showToast } from '../ui/toast';
import { createWindowedList } from '../ui/windowedList';
import { PLAYER_SCREENS, type Queued } from './contracts';
import { clearAfter, move, orderOf, removeAt } from './queue';
import type { NowPlaying } from './session';

/**
 * One line of the sheet, rebuilt from the queue at each draw. `added` marks an entry the user put
 * in, as opposed to one from the list being played.
 */
interface Row {
  readonly item: Queued;
  readonly added: boolean;
}

/**
 * The store key that holds the playlists of each player family; FAMILY_NAME then gives the words
 * the toast uses for that key.
 */
const FAMILY_KEY = { offline: 'playlists', local: 'localPlaylists' } as const;
const FAMILY_NAME = { playlists: 'downloads', localPlaylists: 'local files' } as const;

/**
 * The icon has no text, so the label is what assistive technology reads. For buttons inside a row,
 * data-action is also how the list's single click listener tells them apart.
 */
function iconButton(doc: Document, action: string, label: string, name: GlyphName) {
  const b = plainButton(doc, { className: 'icon-btn' }, glyph(name));
  b.dataset.action = action;
  b.setAttribute('aria-label', label);
  return b;
}

const textButton = (doc: Document, id: string, text: string): HTMLButtonElement =>
  plainButton(doc, { id, className: 'btn', textContent: text });

/**
 * Builds the dialog once, closed, and ties its listeners to `scope`. Controls change the queue
 * through session.editQueue and don't draw; the session's "queue" event does, so edits made
 * elsewhere show up the same way.
 */
export function mountQueueSheet(
  platform: Platform,
  scope: Scope,
  doc: Document,
  session: NowPlaying,
): { open(): void } {
  const { dialog, title } = namedDialog(
    doc,
    { id: 'queueSheet', className: 'queue-sheet' },
    { id: 'queueSheetTitle', text: 'Queue' },
  );
  const head = doc.createElement('div');
  head.className = 'queue-head';
  const close = iconButton(doc, 'close', 'Close queue', 'xmark');
  head.append(title, close);
  const tools = doc.createElement('div');
  tools.className = 'queue-tools';
  const clear = textButton(doc, 'queueClearBtn', 'Clear');
  const save = textButton(doc, 'queueSaveBtn', 'Save as playlist');
  tools.append(clear, save);
  const { form: saveForm, input: nameInput } = playlistNameForm(doc, 'Playlist name', 'Save');
  const list = doc.createElement('ul');
  list.id = 'queueList';
  list.className = 'queue-list';
  list.setAttribute('aria-label', 'Songs in the queue');
  dialog.append(head, tools, saveForm, list);
  doc.body.append(dialog);

  // Rows follow the play order, not the list order. A row's index is therefore the position that
  // move, removeAt and playAt are given.
  const rows = (): Row[] =>
    orderOf(session.playQueue).map((e) => ({ item: e.item, added: e.added }));
  // The code below allows for a position that is not whole, lying between two rows. At 1.5 no row
  // is marked as current, "Clear" counts from row 2 and opening focuses row 1.
  const at = (): number => session.playQueue.at;

  const drawn = createWindowedList<Row>(scope, {
    list,
    row: (r, i) => {
      const li = doc.createElement('li');
      li.className = 'queue-row';
      li.dataset.index = String(i);
      const name = r.item.song.title || 'Unknown';
      const handle = iconButton(doc, 'drag', `Drag to reorder: ${name}`, 'grip-lines');
      handle.classList.add('queue-handle');
      const play = doc.createElement('button');
      play.type = 'button';
      play.className = 'queue-title';
      play.dataset.action = 'play';
      // The text is set before a tag is prepended, because setting textContent would remove the
      // tag.
      play.textContent = name;
      play.title = name;
      if (i === at()) {
        const tag = doc.createElement('span');
        tag.className = 'queue-tag';
        tag.textContent = 'Now playing';
        play.prepend(tag);
      } else if (r.added && i > at()) {
        const tag = doc.createElement('span');
        tag.className = 'queue-tag';
        tag.textContent = 'Added';
        play.prepend(tag);
      }
      li.append(
        handle,
        play,
        iconButton(doc, 'up', `Move up: ${name}`, 'arrow-up'),
        iconButton(doc, 'down', `Move down: ${name}`, 'arrow-down'),
        iconButton(doc, 'remove', `Remove: ${name}`, 'xmark'),
      );
      return li;
    },
  });

  // A closed sheet skips the work, which is why open() has to draw after showing the dialog.
  const draw = (): void => {
    if (!dialog.open) return;
    const all = rows();
    const current = Number.isInteger(at()) ? at() : -1;
    drawn.setItems(all, { current });
    // "Clear" needs a row after the current one. With 3 rows and position 2, 3 >= 3 disables it;
    // with position 1, 2 >= 3 is false and it stays enabled.
    clear.disabled = Math.floor(at()) + 1 >= all.length;
    save.disabled = all.length === 0;
  };
  session.events.on('queue', draw, scope);

  /** After a move the same control of the moved row keeps the focus. */
  const focusAt = (index: number, action: string): void =>
    drawn.focusRow(index, `[data-action="${action}"]`);

  // A target outside the queue is ignored, so "Move up" on row 0 (target -1) changes nothing. The
  // edit comes before the focus, since `to` is the row's index in the new order.
  const moveRow = (from: number, to: number, action: string): void => {
    const n = orderOf(session.playQueue).length;
    if (to < 0 || to >= n) return;
    session.editQueue((q) => move(q, from, to));
    focusAt(to, action);
  };

  // One listener on the list serves all rows, including those drawn later. closest() is needed
  // because a click can land on the glyph inside a button. A click on the drag handle has an
  // action but no branch here, so it does nothing.
  scope.listen(list, 'click', (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const rowEl = target?.closest<HTMLElement>('[data-index]');
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!rowEl || !action) return;
    const i = Number(rowEl.dataset.index);
    if (action === 'play') void session.playAt(i);
    else if (action === 'up') moveRow(i, i - 1, 'up');
    else if (action === 'down') moveRow(i, i + 1, 'down');
    else if (action === 'remove') {
      session.editQueue((q) => removeAt(q, i));
      // Focus goes to the row that took the removed one's place, or to the new last row: removing
      // row 2 of 3 gives min(2, 1) = 1.
      focusAt(Math.min(i, orderOf(session.playQueue).length - 1), 'remove');
    }
  });

  // A drag of the handle: the row goes where the finger or pointer is let go.
  let drag: { from: number; row: HTMLElement; y: number } | undefined;
  scope.listen(list, 'pointerdown', (e: Event) => {
    const p = e as PointerEvent;
    const handle = p.target instanceof Element ? p.target.closest('.queue-handle') : null;
    const rowEl = handle?.closest<HTMLElement>('[data-index]');
    if (!handle || !rowEl) return;
    p.preventDefault();
    // Capture keeps the moves and the release coming to the handle, and from there up to the list,
    // after the pointer has left the row. The optional call allows for an environment without that
    // method.
    (handle as HTMLElement).setPointerCapture?.(p.pointerId);
    drag = { from: Number(rowEl.dataset.index), row: rowEl, y: p.clientY };
    rowEl.classList.add('dragging');
  });
  // Moves the row on screen; the queue stays as it is until the release.
  scope.listen(list, 'pointermove', (e: Event) => {
    if (!drag) return;
    drag.row.style.transform = `translateY(${(e as PointerEvent).clientY - drag.y}px)`;
  });
  // Ends both a release and a cancelled drag; a cancel puts the row back and edits nothing. `drag`
  // is cleared first, so later moves are ignored.
  const endDrag = (e: Event): void => {
    if (!drag) return;
    const d = drag;
    drag = undefined;
    d.row.classList.remove('dragging');
    d.row.style.transform = '';
    // The distance is turned into rows by this row's height, with 1 standing in for a height of 0
    // to avoid dividing by zero. At 50 px a row, 120 px down is round(2.4) = 2 steps, so row 3
    // goes to row 5, or to row 4 if the queue has 5 songs.
    const height = d.row.getBoundingClientRect().height || 1;
    const steps = Math.round(((e as PointerEvent).clientY - d.y) / height);
    const n = orderOf(session.playQueue).length;
    const to = Math.max(0, Math.min(n - 1, d.from + steps));
    if (e.type === 'pointerup' && to !== d.from) moveRow(d.from, to, 'drag');
  };
  scope.listen(list, 'pointerup', endDrag);
  scope.listen(list, 'pointercancel', endDrag);

  scope.listen(clear, 'click', () => session.editQueue(clearAfter));
  scope.listen(save, 'click', () => {
    saveForm.hidden = false;
    nameInput.focus();
  });
  scope.listen(saveForm, 'submit', (e: Event) => {
    // Stops the browser's own form submission, which would load a page and end the player.
    e.preventDefault();
    void saveAsPlaylists();
  });
  scope.listen(close, 'click', () => dialog.close());
  // A tap beside the sheet closes it.
  scope.listen(dialog, 'click', (e: Event) => {
    if (e.target === dialog) dialog.close();
  });

  /** Each family's songs go into a playlist of its own kind, under the name given. */
  async function saveAsPlaylists(): Promise<void> {
    // Map and Set keep insertion order, so each playlist follows the play order and a repeated
    // song keeps its first place.
    const byKey = new Map<PlaylistFamilyKey, Set<string>>();
    for (const e of orderOf(session.playQueue)) {
      const key = FAMILY_KEY[PLAYER_SCREENS[e.item.origin.screen].family];
      // A playlist holds a song once, though the queue may hold it twice.
      byKey.set(key, (byKey.get(key) ?? new Set()).add(e.item.song.path));
    }
    const saved: PlaylistFamilyKey[] = [];
    for (const [key, paths] of byKey) {
      try {
        // A false result means this family got no playlist. An error is logged and the loop goes
        // on, so one family's failure does not stop the other from being saved.
        if (await createPlaylistOf(platform, key, nameInput.value, [...paths])) saved.push(key);
      } catch (err) {
        platform.log.error('Failed to save playlists:', err);
      }
    }
    // With nothing saved, the form stays open with the name still in it. If one of two families
    // was saved, the form closes and the toast names a single playlist.
    if (saved.length === 0) return;
    saveForm.hidden = true;
    const name = nameInput.value.trim();
    showToast(
      saved.length > 1
        ? `Saved as two playlists "${name}": one of ${saved.map((k) => FAMILY_NAME[k]).join(', one of ')}`
        : `Saved as playlist "${name}"`,
      doc,
    );
  }

  return {
    open() {
      saveForm.hidden = true;
      // The dialog must be open before draw(), which does nothing otherwise. Calling open() on an
      // open sheet just redraws it, hides the form and moves the focus.
      if (!dialog.open) dialog.showModal();
      draw();
      // It opens on the current song.
      focusAt(Math.max(Math.floor(at()), 0), 'play');
    },
  };
}
