// Storage, as a section of the settings sheet: the room the downloaded songs, the local
// library's covers and the app in all take, the free room, and the files in the data folder
// that no record names any more (a delete keeps the file), with a control that frees them.

import { parseQueue, QUEUE_KEY } from '../../download/queue';
import { DATA_FILES_LOCK, underLock } from '../../platform/tabLocks';
import type { Platform } from '../../platform/types';
import { readLocalSongs, readOfflineSongs } from '../../store/store';
import { coverAddressFor } from '../../ui/covers';
import type { Scope } from '../../base/scope';
import { maker } from '../../ui/dom';

const MB = 1024 * 1024;
/** A file this new may be a download whose record is still to come: it is never offered. */
const NEW_FILE_MS = 5 * 60 * 1000;

const PROTECTED =
  'Protected: the browser keeps the downloaded songs and playlists even when the device runs short of room.';
const UNPROTECTED =
  'Not protected: when the device runs short of room, the browser may delete the downloaded songs and playlists. Installing the app protects them.';

/** A size in megabytes, with one decimal below 10 MB. */
function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

interface StorageReport {
  /** Bytes of the downloaded songs' files and their stored covers. */
  songs: number;
  /** Bytes of the local library's cover pictures kept in the store. */
  localCovers: number;
  /** The origin's whole use and free room, when the platform tells them. */
  all: number | undefined;
  free: number | undefined;
  /** Files in the data folder that no record names, with their sizes. */
  orphans: Array<{ address: string; name: string; size: number }>;
  /** Whether the browser keeps the storage under pressure; undefined when it does not tell. */
  protected: boolean | undefined;
}

/**
 * What the section shows. Part files of unfinished transfers, the files a queued transfer
 * writes to and files written in the last few minutes are not orphans, and while the list
 * of downloads cannot be read no file is offered for deleting.
 */
async function storageReport(
  platform: Pick<Platform, 'fs' | 'store' | 'storage'>,
): Promise<StorageReport> {
  const { fs, store } = platform;
  const offline = await readOfflineSongs(store);
  const named = new Set<string>();
  const withCover = (to: Set<string>, path: string): void => {
    to.add(path);
    const cover = coverAddressFor(path);
    if (cover) to.add(cover);
  };
  for (const s of offline.ok ? offline.value : []) withCover(named, s.path);
  const queued = parseQueue(await store.read(QUEUE_KEY).catch(() => undefined), false);
  const inUse = new Set<string>();
  for (const i of queued) if (i.resume) withCover(inUse, i.resume.target);
  const since = Date.now() - NEW_FILE_MS;
  let songs = 0;
  const orphans: StorageReport['orphans'] = [];
  const folder = fs.dataFolder();
  const entries = folder ? await fs.listFolder(folder).catch(() => []) : [];
  for (const e of entries) {
    if (e.isFolder || e.name.startsWith('.')) continue;
    let size: number;
    let modified: number | undefined;
    try {
      ({ size = 0, modified } = await fs.describe(e.address));
    } catch {
      continue;
    }
    if (named.has(e.address)) songs += size;
    else if (!offline.ok || inUse.has(e.address)) continue;
    else if (modified === undefined || modified < since)
      orphans.push({ address: e.address, name: e.name, size });
  }
  let localCovers = 0;
  const local = await readLocalSongs(store);
  for (const s of local.ok ? local.value : []) {
    if (typeof s.localImage === 'string') localCovers += s.localImage.length;
  }
  const est = await fs.estimate?.();
  return {
    songs,
    localCovers,
    all: est?.usage,
    free: est ? Math.max(0, est.quota - est.usage) : undefined,
    orphans,
    protected: await platform.storage?.isProtected(),
  };
}

interface StorageSection {
  readonly element: HTMLElement;
  /** Reads the figures and the files again. */
  refresh(): Promise<void>;
}

export function mountStorageSection(
  host: HTMLElement,
  platform: Platform,
  scope: Scope,
): StorageSection {
  const { dialogs, fs, log } = platform;
  const doc = host.ownerDocument;
  const make = maker(doc);

  const section = make('section', { id: 'storageSection', className: 'sheet-section' });
  section.setAttribute('aria-labelledby', 'storageTitle');
  const figures = make('dl', { className: 'space-list' });
  const figure = (id: string, label: string): HTMLElement => {
    const dd = make('dd', { id });
    figures.append(make('dt', { textContent: label }), dd);
    return dd;
  };
  const spaceSongs = figure('spaceSongs', 'Downloaded songs');
  const spaceCovers = figure('spaceCovers', 'Local library covers');
  const spaceAll = figure('spaceAll', 'In all');
  const spaceFree = figure('spaceFree', 'Free');
  const protection = make('p', { id: 'storageProtection', className: 'sheet-note' });
  protection.hidden = true;
  const orphanList = make('ul', { id: 'orphanList', className: 'orphan-list' });
  const freeBtn = make('button', { id: 'freeOrphansBtn', className: 'btn' });
  freeBtn.type = 'button';
  const actions = make('div', { className: 'sheet-actions' });
  actions.append(freeBtn);
  section.append(
    make('h3', { id: 'storageTitle', textContent: 'Storage' }),
    protection,
    figures,
    make('h3', { textContent: 'Files no longer in the library' }),
    orphanList,
    actions,
  );
  host.append(section);

  let report: StorageReport | undefined;
  const size = (b: number | undefined): string =>
    b === undefined ? 'Unknown' : `${megabytes(b)} MB`;
  const sum = (files: StorageReport['orphans']): number => files.reduce((n, o) => n + o.size, 0);

  const refresh = async (): Promise<void> => {
    let next: StorageReport;
    try {
      next = await scope.guard(storageReport(platform));
    } catch (e) {
      log.warn('The storage figures could not be read:', e);
      return;
    }
    report = next;
    spaceSongs.textContent = size(next.songs);
    spaceCovers.textContent = size(next.localCovers);
    spaceAll.textContent = size(next.all);
    spaceFree.textContent = size(next.free);
    protection.hidden = next.protected === undefined;
    protection.textContent = next.protected ? PROTECTED : UNPROTECTED;
    orphanList.replaceChildren(
      ...(next.orphans.length
        ? next.orphans.map((o) => {
            const li = make('li');
            li.append(
              make('span', { className: 'orphan-name', textContent: o.name }),
              make('span', { className: 'orphan-size', textContent: size(o.size) }),
            );
            return li;
          })
        : [make('li', { className: 'orphan-none', textContent: 'None' })]),
    );
    freeBtn.textContent = `Free ${megabytes(sum(next.orphans))} MB`;
    freeBtn.disabled = next.orphans.length === 0;
  };

  scope.listen(freeBtn, 'click', async () => {
    const orphans = report?.orphans ?? [];
    if (orphans.length === 0) return;
    const n = orphans.length;
    const ok = await dialogs.confirm(
      `Delete ${n} file${n === 1 ? '' : 's'} no longer in the library (${megabytes(sum(orphans))} MB)?`,
    );
    if (!ok) return;
    // Named again just before, while no download is between its file and its record: a
    // song recorded meanwhile keeps its file.
    await underLock(platform.locks, DATA_FILES_LOCK, async () => {
      const still = new Set((await storageReport(platform)).orphans.map((o) => o.address));
      for (const o of orphans) {
        if (!still.has(o.address)) continue;
        await fs.remove(o.address).catch((e: unknown) => {
          log.warn('A file could not be deleted:', o.name, e);
        });
      }
    });
    await refresh();
  });

  return { element: section, refresh };
}

/** What this module's tests reach besides its public use. */
export const testing = { megabytes, NEW_FILE_MS, storageReport };
