// Backup and restore, as a section of the settings sheet: "Export" saves one file with the
// playlists, favourites, play mode and download records; "Import" checks such a file, says
// what it adds, and adds it; each playlist can also be saved as M3U8 for other players.

import { messageOf } from '../../base/errors';
import type { Platform } from '../../platform/types';
import {
  BACKUP_MAX_BYTES,
  backupFileName,
  buildBackup,
  checkBackup,
  m3uFileName,
  planImport,
  planParts,
  toM3u8,
} from '../../store/backup';
import { applyImport, readStoredContent, StoredValueError } from '../../store/backupStore';
import { songName, type Playlist } from '../../store/records';
import { readLocalSongs, toPlayMode } from '../../store/store';
import { sleep, type Scope } from '../../base/scope';
import { Slices } from '../../base/slices';
import { maker } from '../../ui/dom';
import { createWindowedList } from '../../ui/windowedList';

const NOTHING_CHANGED = 'Nothing was changed.';
/** Downloaded songs looked for at once; a backup may list a hundred thousand. */
const RESOLVED_AT_ONCE = 256;

/** "a", "a and b", "a, b and c". */
function inWords(parts: readonly string[]): string {
  // No part gives an empty text and one part gives itself. Below, at least two remain, so the last
  // one exists.
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)!}`;
}

interface BackupSection {
  readonly element: HTMLElement;
  /** Rebuilds the playlist list for M3U8 from what is stored now. */
  refresh(): Promise<void>;
}

/**
 * Appends the section to `host` and ties its listeners to `scope`. The M3U8 list stays empty until
 * `refresh` is called. `options.now` supplies the time of an export, and `options.imported` runs
 * after an import that was written.
 */
export function mountBackupSection(
  host: HTMLElement,
  platform: Platform,
  scope: Scope,
  options: { now?: () => Date; imported?: () => void | Promise<void> } = {},
): BackupSection {
  const now = options.now ?? (() => new Date());
  const { store, fs, dialogs, log } = platform;
  const doc = host.ownerDocument;
  const make = maker(doc);
  const button = (id: string, label: string): HTMLButtonElement => {
    const b = make('button', { id, className: 'btn', textContent: label });
    // A button's default type would submit a form placed around it.
    b.type = 'button';
    return b;
  };

  const section = make('section', { id: 'backupSection', className: 'sheet-section' });
  section.setAttribute('aria-labelledby', 'backupTitle');
  const exportBtn = button('exportBackupBtn', 'Export');
  const importBtn = button('importBackupBtn', 'Import');
  const input = make('input', { id: 'backupFileInput' });
  input.type = 'file';
  input.accept = '.json,application/json';
  // Never seen: the Import button opens its file chooser by a click from code.
  input.hidden = true;
  const status = make('p', { id: 'backupStatus', className: 'sheet-status' });
  // Lets screen readers announce each new text without moving the focus.
  status.setAttribute('role', 'status');
  const progress = make('progress', { id: 'backupProgress', className: 'sheet-progress' });
  progress.setAttribute('aria-label', 'Import progress');
  progress.hidden = true;
  const actions = make('div', { className: 'sheet-actions' });
  actions.append(exportBtn, importBtn, input);
  const m3uList = make('ul', { id: 'm3uList', className: 'm3u-list' });
  section.append(
    make('h3', { id: 'backupTitle', textContent: 'Backup and restore' }),
    make('p', {
      className: 'sheet-note',
      textContent:
        'Playlists, favourites, the play mode and the list of downloads, in one file. The audio stays on this device.',
    }),
    actions,
    progress,
    status,
    make('h3', { textContent: 'Playlists as M3U8' }),
    m3uList,
  );
  host.append(section);

  // Also hides the progress bar, so any closing message ends the display of a running stage. An
  // empty text clears both.
  const say = (text: string): void => {
    progress.hidden = true;
    status.textContent = text;
  };
  // A long import tells what it is doing and how far it is at each pause.
  const slices = (): Slices =>
    new Slices(
      () => Date.now(),
      () => sleep(scope, 0),
      (stage, done, total) => {
        progress.hidden = false;
        // A progress element needs a maximum above 0, and a stage may have a total of 0. Such a
        // stage shows its name with "…" instead of a share; 128 of 512 shows 25 %.
        progress.max = Math.max(total, 1);
        progress.value = Math.min(done, total);
        status.textContent =
          total > 0 ? `${stage}: ${Math.floor((done / total) * 100)} %` : `${stage}…`;
      },
    );

  async function exportBackup(): Promise<void> {
    if (!fs.saveAs) {
      await dialogs.alert('Export is not available on this device.');
      return;
    }
    try {
      const stored = await readStoredContent(store);
      // Taken once, so the backup's own time and the date in the file name cannot differ around
      // midnight.
      const at = now();
      const backup = buildBackup({ ...stored, playMode: toPlayMode(stored.playModeText) }, at);
      const name = backupFileName(at);
      await fs.saveAs(name, `${JSON.stringify(backup, null, 2)}\n`, 'application/json');
      say(`Saved ${name}.`);
    } catch (e) {
      log.error('Backup export failed:', e);
      // An unreadable stored value is named to the user. Other failures get a general text, with
      // the details in the log.
      const why = e instanceof StoredValueError ? messageOf(e) : 'the file could not be saved';
      say(`Export failed: ${why}.`);
      await dialogs.alert(`Export failed: ${why}.`);
    }
  }

  async function refuse(problem: string): Promise<void> {
    say(`Import failed: ${problem}. ${NOTHING_CHANGED}`);
    await dialogs.alert(`Import failed: ${problem}. ${NOTHING_CHANGED}`);
  }

  // One import at a time. The button stays focusable (aria-disabled, not disabled), so focus
  // comes back to it after a dialog the import shows.
  let importing = false;
  async function importBackup(file: File): Promise<void> {
    // Set before the first wait, so a second choice of file made meanwhile is ignored.
    importing = true;
    importBtn.setAttribute('aria-disabled', 'true');
    try {
      await importFile(file);
    } finally {
      importing = false;
      importBtn.removeAttribute('aria-disabled');
    }
  }

  // Checks come first and writes last: size, text, content, stored values, files present, then the
  // question. Until `applyImport` nothing is stored, so each refusal before it can say that
  // nothing was changed.
  async function importFile(file: File): Promise<void> {
    // Tested before the text is read, so an oversized file is not loaded into memory.
    if (file.size > BACKUP_MAX_BYTES) {
      await refuse(`the file is larger than ${BACKUP_MAX_BYTES / 1024 / 1024} MB`);
      return;
    }
    const work = slices();
    work.stage('Reading the file', 0);
    let text: string;
    try {
      text = await scope.guard(file.text());
    } catch (e) {
      log.error('Backup file could not be read:', e);
      await refuse('the file could not be read');
      return;
    }
    const checked = await checkBackup(text, work);
    if (!checked.ok) {
      await refuse(checked.problem);
      return;
    }
    const { backup } = checked;
    let stored;
    try {
      stored = await scope.guard(readStoredContent(store, work));
    } catch (e) {
      log.error('Stored values could not be read for an import:', e);
      // Merging needs the stored values whole, so an unreadable one refuses the import instead of
      // counting as empty.
      await refuse(messageOf(e));
      return;
    }
    // A download record is only useful where its file is.
    const songs = backup.offlineSongs;
    work.stage('Looking for the downloaded songs on this device', songs.length);
    const here: boolean[] = [];
    // 600 songs are looked up in batches of 256, 256 and 88.
    for (let i = 0; i < songs.length; i += RESOLVED_AT_ONCE) {
      if (work.due()) await work.pause(i);
      const batch = songs.slice(i, i + RESOLVED_AT_ONCE).map((s) =>
        fs.resolve(s.path).then(
          () => true,
          () => false,
        ),
      );
      // `Promise.all` keeps the order of its input, so `here[i]` belongs to `songs[i]`. The filter
      // below relies on that.
      here.push(...(await scope.guard(Promise.all(batch))));
    }
    const present = songs.filter((_, i) => here[i]);
    const missing = songs.length - present.length;
    // Planned with the records whose files were found, so the parts named in the question do not
    // count the missing ones.
    const plan = await planImport(stored, { ...backup, offlineSongs: present }, work);
    const parts = planParts(plan);
    const note =
      missing === 0
        ? ''
        : ` ${missing} downloaded ${missing === 1 ? 'song is' : 'songs are'} not on this device and ${missing === 1 ? 'is' : 'are'} left out.`;
    if (parts.length === 0) {
      say(`This backup adds nothing new.${note}`);
      await dialogs.alert(`This backup adds nothing new.${note}`);
      return;
    }
    const adds = inWords(parts);
    // Clears the last stage and its bar before the question appears.
    say('');
    if (
      !(await dialogs.confirm(`Import ${file.name}? It adds ${adds}.${note} Nothing is deleted.`))
    ) {
      say(NOTHING_CHANGED);
      return;
    }
    try {
      await applyImport(store, backup, plan, work);
    } catch (e) {
      log.error('Backup import failed:', e);
      // Unlike the refusals above, this does not say that nothing was changed, because writing had
      // already begun.
      say(`Import stopped: ${messageOf(e)}.`);
      await dialogs.alert(`Import stopped: ${messageOf(e)}. Check console for details.`);
      return;
    }
    say(`Imported ${adds}.`);
    // The import may have added playlists, which the M3U8 list must now offer.
    await refresh();
    await options.imported?.();
  }

  async function savePlaylist(list: Playlist, titles: Map<string, string | null | undefined>) {
    if (!fs.saveAs) return;
    const data = fs.dataFolder();
    // Folders that paths can be written relative to, the data folder first if there is one. If the
    // external ones cannot be listed, the playlist is saved without them.
    const roots = [...(data ? [data] : []), ...(await fs.externalRoots().catch(() => []))];
    await fs.saveAs(
      m3uFileName(list.name),
      toM3u8(list, (p) => titles.get(p), roots),
      'audio/x-mpegurl',
    );
    say(`Saved ${m3uFileName(list.name)}.`);
  }

  // The rows of the lists shown, and one listener for all their buttons: a restored backup
  // may hold a hundred thousand, and each refresh makes them anew.
  let shownLists: Array<{ p: Playlist; kind: string }> = [];
  // Each refresh puts a new map here and fills that one, so a save already running keeps the
  // titles it was given.
  let titles = new Map<string, string | null | undefined>();
  scope.listen(m3uList, 'click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button[data-m3u]') : null;
    // The attribute holds a position in `shownLists`, so the rows drawn and this array must come
    // from the same refresh. Without a match the click does nothing.
    const shown = b ? shownLists[Number(b.getAttribute('data-m3u'))] : undefined;
    if (shown) {
      void savePlaylist(shown.p, titles).catch((e: unknown) => log.error('M3U8 export failed:', e));
    }
  });
  const m3uRow = ({ p, kind }: { p: Playlist; kind: string }, i: number): HTMLElement => {
    const li = make('li', { className: 'm3u-row' });
    const b = button(`m3u-${i}`, 'M3U8');
    b.dataset.m3u = String(i);
    b.setAttribute('aria-label', `Save ${kind.toLowerCase()} playlist ${p.name} as M3U8`);
    li.append(
      make('span', { className: 'm3u-kind', textContent: kind }),
      make('span', { className: 'm3u-name', textContent: p.name }),
      b,
    );
    return li;
  };

  // A restored backup may hold a hundred thousand playlists: only the rows in view are drawn.
  const listWindow = createWindowedList(scope, { list: m3uList, row: m3uRow, rowHeight: 45 });

  // Numbers the refreshes so that the latest one wins. If a second starts while the first still
  // reads, the first finds 1 against 2 and leaves the list alone, even when its read failed.
  let drawing = 0;
  async function refresh(): Promise<void> {
    const round = ++drawing;
    // quietly: a long stored list is read between the page's own tasks
    const work = new Slices(
      () => Date.now(),
      () => sleep(scope, 0),
    );
    let stored;
    try {
      stored = await scope.guard(readStoredContent(store, work));
    } catch (e) {
      if (round === drawing) {
        shownLists = [];
        // The reason takes the place of the rows, and `shownLists` is emptied with them so that no
        // old position can be used.
        listWindow.setItems([], { head: [make('li', { textContent: messageOf(e) })] });
      }
      return;
    }
    const local = await scope.guard(readLocalSongs(store));
    if (round !== drawing) return;
    titles = new Map();
    for (const s of stored.offlineSongs) titles.set(s.path, songName(s));
    // Runs second, so for a path in both lists the local song's name is kept. If the local songs
    // cannot be read, the playlists still show and just these titles are absent.
    if (local.ok) for (const s of local.value) titles.set(s.path, songName(s));
    shownLists = [
      ...stored.playlists.map((p) => ({ p, kind: 'Offline' })),
      ...stored.localPlaylists.map((p) => ({ p, kind: 'Local' })),
    ];
    const none = make('li', { className: 'sheet-note', textContent: 'No playlists yet.' });
    listWindow.setItems(shownLists, { head: shownLists.length ? [] : [none] });
  }

  scope.listen(exportBtn, 'click', () => void exportBackup());
  scope.listen(importBtn, 'click', () => {
    // `aria-disabled` does not stop clicks, so a running import has to be checked here.
    if (!importing) input.click();
  });
  scope.listen(input, 'change', () => {
    // Taken before the input is cleared, which empties its file list. Clearing lets the same file
    // be chosen again, as an unchanged choice would fire no event.
    const file = input.files?.[0];
    input.value = '';
    if (file && !importing) void importBackup(file);
  });

  return { element: section, refresh };
}

/** What this module's tests reach besides its public use. */
export const testing = { inWords };
