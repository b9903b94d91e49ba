// "Add to playlist…": the playlists of a song's family with a tick on those that hold it, and
// "New playlist…". Every tick and every new playlist is one update of the stored list.

import type { Dialogs, DevLog, KeyValueStore } from '../platform/types';
import type { Playlist } from '../store/records';
import { readPlaylists, updatePlaylists } from '../store/store';
import { checkPlaylistName, NAME_RULES } from '../store/playlistNames';
import { namedDialog } from './dialog';
import { showToast } from './toast';
import { plainButton } from './dom';

/**
 * Doubles as the storage key handed to the store and as the index into NAME_RULES, so a family
 * added here needs an entry there too.
 */
export type PlaylistFamilyKey = 'playlists' | 'localPlaylists';

interface Needs {
  store: KeyValueStore;
  dialogs: Dialogs;
  log: DevLog;
}

/**
 * A null record, or one whose songs field is not an array, counts as holding no songs, so ticking
 * it still works and gives it a proper list.
 */
const songsOf = (p: Playlist): string[] => (Array.isArray(p?.songs) ? p.songs : []);

/** The stored list with `path` put into or taken out of the playlist at `index` named `name`. */
function ticked(
  list: Playlist[],
  index: number,
  name: string,
  path: string,
  on: boolean,
): Playlist[] | undefined {
  // The row was drawn from an earlier list, so the index alone could now point at another
  // playlist; the name has to match as well.
  const p = list[index];
  // Changed elsewhere meanwhile: nothing is written, and the ticks are drawn again.
  if (!p || p.name !== name || songsOf(p).includes(path) === on) return undefined;
  // Adding puts the path last. Removing takes out every copy: with songs [a, b, a], unticking a
  // leaves [b].
  const songs = on ? [...songsOf(p), path] : songsOf(p).filter((s) => s !== path);
  // Builds a new array and a new record rather than changing the list passed in; the playlist's
  // other fields are carried over by the spread.
  return list.map((x, i) => (i === index ? { ...p, songs } : x));
}

/** Creates a playlist holding the given paths; false (after an alert) for a name refused. */
export async function createPlaylistOf(
  needs: Needs,
  key: PlaylistFamilyKey,
  rawName: string,
  paths: readonly string[],
): Promise<boolean> {
  // Carries the refusal text out of the update callback, so the alert is awaited only after the
  // update has finished.
  let refused: string | undefined;
  await updatePlaylists(needs.store, key, (list) => {
    // Checked inside the update, against the very list the playlist is appended to, so both steps
    // see the same names.
    const check = checkPlaylistName(rawName, NAME_RULES[key], list);
    if (!check.ok) {
      refused = check.alert;
      return undefined;
    }
    // Stores the name as the check returned it, not as typed, and copies the paths so the record
    // does not share the caller's array.
    return [...list, { name: check.name, songs: [...paths] }];
  });
  if (refused !== undefined) {
    await needs.dialogs.alert(refused);
    return false;
  }
  return true;
}

/** A hidden one-line form for a new playlist's name: its field and its submit button. */
export function playlistNameForm(
  doc: Document,
  label: string,
  submit: string,
): { form: HTMLFormElement; input: HTMLInputElement } {
  const form = doc.createElement('form');
  form.className = 'playlist-name-form';
  form.hidden = true;
  const input = doc.createElement('input');
  input.type = 'text';
  input.className = 'search-input';
  input.setAttribute('aria-label', label);
  input.placeholder = 'Playlist name';
  const button = doc.createElement('button');
  // As a submit button it lets Enter in the field and a click raise the same submit event, so
  // callers need one listener.
  button.type = 'submit';
  button.className = 'btn primary';
  button.textContent = submit;
  form.append(input, button);
  return { form, input };
}

export function showAddToPlaylist(
  needs: Needs,
  doc: Document,
  key: PlaylistFamilyKey,
  song: { path: string; title?: string | null },
): void {
  // Removes a dialog left from an earlier call, so that the ids stay unique in the document.
  doc.getElementById('addToPlaylistDialog')?.remove();
  const { dialog, title } = namedDialog(
    doc,
    { id: 'addToPlaylistDialog', className: 'app-sheet' },
    { id: 'addToPlaylistTitle', text: 'Add to playlist' },
  );
  const card = doc.createElement('div');
  card.className = 'app-dialog-card';
  const which = doc.createElement('p');
  which.className = 'app-sheet-text';
  which.textContent = song.title || 'Unknown';
  const ticks = doc.createElement('ul');
  ticks.className = 'add-to-playlist-list';
  ticks.setAttribute('aria-label', 'Playlists');
  const { form, input } = playlistNameForm(doc, 'New playlist name', 'Create');
  const actions = doc.createElement('div');
  actions.className = 'app-dialog-actions';
  const newBtn = plainButton(doc, { className: 'btn', textContent: 'New playlist…' });
  const done = plainButton(doc, { className: 'btn primary', textContent: 'Done' });
  actions.append(newBtn, done);
  card.append(title, which, ticks, form, actions);
  dialog.append(card);

  // Rebuilds all the rows from one list. Each row's listener keeps the index and name it was drawn
  // with, which is what ticked() compares, so the rows have to be redrawn after an update.
  const draw = (list: readonly Playlist[]): void => {
    ticks.replaceChildren(
      ...list.map((p, i) => {
        const li = doc.createElement('li');
        const label = doc.createElement('label');
        label.className = 'tick-row';
        const box = doc.createElement('input');
        box.type = 'checkbox';
        box.checked = songsOf(p).includes(song.path);
        const name = String(p.name ?? '');
        // By the time change fires, box.checked already holds the new state, so it is passed on as
        // the wanted one. The promise can be dropped because tick handles a failed save itself.
        box.addEventListener('change', () => void tick(i, name, box.checked));
        const text = doc.createElement('span');
        text.className = 'song-title';
        text.textContent = name || 'Unnamed Playlist';
        label.append(box, text);
        li.append(label);
        return li;
      }),
    );
    if (list.length === 0) {
      const li = doc.createElement('li');
      li.className = 'app-sheet-text';
      li.textContent = 'No playlists yet';
      ticks.append(li);
    }
  };

  const tick = async (index: number, name: string, on: boolean): Promise<void> => {
    try {
      // The change is worked out on the list the store hands over, not on the one drawn, so this
      // row's tick does not write back stale playlists.
      const list = await updatePlaylists(needs.store, key, (all) =>
        ticked(all, index, name, song.path, on),
      );
      draw(list);
      showToast(on ? `Added to ${name}` : `Removed from ${name}`, doc);
    } catch (e) {
      needs.log.error('Failed to save playlists:', e);
      await needs.dialogs.alert('The playlist could not be saved.');
    }
  };

  newBtn.addEventListener('click', () => {
    // Shown before focusing, because a hidden field cannot take the focus.
    form.hidden = false;
    input.focus();
  });
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void (async () => {
      try {
        // False means the alert has already been shown; the dialog stays open with the typed name
        // so it can be corrected.
        if (!(await createPlaylistOf(needs, key, input.value, [song.path]))) return;
      } catch (err) {
        needs.log.error('Failed to save playlists:', err);
        return;
      }
      showToast(`Added to ${input.value.trim()}`, doc);
      dialog.close();
    })();
  });
  done.addEventListener('click', () => dialog.close());
  // Done, a successful create and the Escape key all end in the close event, so the element is
  // removed in this one place.
  dialog.addEventListener('close', () => dialog.remove());
  // The dialog has to be in the document before showModal, which throws for an element that is not
  // connected. The list is filled in once the read resolves, so the dialog opens without waiting
  // for storage.
  doc.body.append(dialog);
  void readPlaylists(needs.store, key).then((read) => {
    if (read.ok) draw(read.value);
    else needs.log.error('Playlists could not be read:', read.error);
  });
  dialog.showModal();
}
