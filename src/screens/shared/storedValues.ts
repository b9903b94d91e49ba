// Each library screen shows what is stored, not a copy it read once: a change announced by
// this or another tab, or a return from the back/forward cache, reads the values again.
// A value that cannot be read gets a notice: it stays as stored (the store refuses to write
// over it) until the user sets a copy aside and starts that value over.

import type { Platform } from '../../platform/types';
import type { FavoritesMap } from '../../store/records';
import {
  keepCopyAndStartOver,
  readFavorites,
  type JsonKey,
  type ReadResult,
} from '../../store/store';
import type { Scope } from '../../base/scope';
import { topModal } from '../../ui/dialog';
import { plainButton } from '../../ui/dom';

const KEEP_COPY_LABEL = 'Keep a copy and start over';

const WHAT: Record<JsonKey, string> = {
  offlineSongs: 'Your downloaded songs',
  localSongs: 'Your local songs',
  playlists: 'Your playlists',
  localPlaylists: 'Your local playlists',
  offlineFavorites: 'Your favourites',
};

const unreadableNotice = (key: JsonKey): string =>
  `${WHAT[key]} could not be read. They are kept as stored and cannot be changed here.`;

/** The favourites a player keeps and how it shows them. */
interface FavoritesHolder {
  favorites: FavoritesMap;
  updatePlayModeUI(): void;
}

export interface StoredValuesOptions {
  platform: Platform;
  scope: Scope;
  doc: Document;
  /** Per key the screen shows, how it reads it again and draws it; it reports the read. */
  reread: Partial<Record<JsonKey, () => Promise<unknown>>>;
  /** The player whose hearts follow the stored favourites. */
  player?: () => FavoritesHolder | undefined;
  /** Drawn again after the favourites change (a favourites filter). */
  redraw?: () => void;
}

export interface StoredValues {
  /** Shows or clears the notice of `key` after a read of it. */
  report(key: JsonKey, read: ReadResult<unknown>): void;
}

export function watchStoredValues(o: StoredValuesOptions): StoredValues {
  const { platform, scope, doc } = o;
  const { store, log } = platform;
  const notices = new Map<JsonKey, HTMLElement>();
  const pending = new Set<JsonKey>();
  let running: Promise<void> | undefined;

  /**
   * The notices sit at the top of the page, or of the modal dialog open over it: the page
   * behind a modal dialog takes no input, and the notice's button must stay in reach.
   */
  const place = (): void => {
    const box = doc.getElementById('storeNotices');
    if (!box) return;
    const where = topModal(doc) ?? doc.body;
    if (box.parentElement !== where) where.prepend(box);
  };
  // A dialog opening or closing tells by its toggle event, which does not bubble.
  scope.listen(doc, 'toggle', place, { capture: true });

  const host = (): HTMLElement => {
    let box = doc.getElementById('storeNotices');
    if (!box) {
      box = doc.createElement('div');
      box.id = 'storeNotices';
      box.className = 'store-notices';
      box.setAttribute('role', 'alert');
      doc.body.prepend(box);
      const made = box;
      scope.add(() => made.remove());
      place();
    }
    return box;
  };

  const keepCopy = async (key: JsonKey, button: HTMLButtonElement): Promise<void> => {
    button.disabled = true;
    // the copy is logged even if the screen goes meanwhile; the notice is not touched then
    const kept = keepCopyAndStartOver(store, key).then(
      (backup) => log.info(`Kept a copy of ${key} under ${backup}`),
      (e: unknown) => log.error(`Could not keep a copy of ${key}:`, e),
    );
    await scope.guard(kept);
    button.disabled = false;
    await reread([key]);
  };

  // A read that failed has nothing to copy: the notice then offers no button.
  const show = (key: JsonKey, copyable: boolean): void => {
    if (notices.get(key)?.dataset.copyable === String(copyable)) return;
    notices.get(key)?.remove();
    const line = doc.createElement('p');
    line.className = 'store-notice';
    line.dataset.key = key;
    line.dataset.copyable = String(copyable);
    const text = doc.createElement('span');
    text.textContent = unreadableNotice(key);
    const button = plainButton(doc, {
      className: 'store-notice-keep',
      textContent: KEEP_COPY_LABEL,
    });
    scope.listen(button, 'click', () => void keepCopy(key, button));
    line.append(text);
    if (copyable) line.append(' ', button);
    host().append(line);
    notices.set(key, line);
  };

  const report = scope.callback((key: JsonKey, read: ReadResult<unknown>): void => {
    if (read.ok) {
      notices.get(key)?.remove();
      notices.delete(key);
    } else show(key, read.raw !== '');
  });

  /** Reads the favourites again into the player. */
  const rereadFavorites = async (): Promise<void> => {
    const read = await scope.guard(readFavorites(store));
    report('offlineFavorites', read);
    const player = o.player?.();
    if (!read.ok || !player) return;
    player.favorites = read.value;
    player.updatePlayModeUI();
    o.redraw?.();
  };

  const readOne = (key: JsonKey): Promise<unknown> | undefined =>
    key === 'offlineFavorites' && o.player ? rereadFavorites() : o.reread[key]?.();

  // Changes come in bursts (a scan, two tabs): each key is read once per round, one round at a time.
  const reread = (keys: readonly JsonKey[]): Promise<void> => {
    for (const k of keys) pending.add(k);
    if (running) return running;
    running = (async () => {
      try {
        while (pending.size > 0 && !scope.disposed) {
          const round = [...pending];
          pending.clear();
          for (const k of round) {
            try {
              await readOne(k);
            } catch (e) {
              log.error(`Could not read ${k} again:`, e);
            }
          }
        }
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  const watched = (): JsonKey[] => {
    const keys = Object.keys(o.reread) as JsonKey[];
    return o.player && !keys.includes('offlineFavorites') ? [...keys, 'offlineFavorites'] : keys;
  };

  scope.add(
    store.onChange((key) => {
      if ((watched() as string[]).includes(key)) void reread([key as JsonKey]);
    }),
  );

  /** Reads every value of the screen again (done on a return from the back/forward cache). */
  const rereadAll = async (): Promise<void> => {
    // Input waits for the fresh values: a tap on a stale row would act on what is gone.
    const body = doc.body;
    body.inert = true;
    try {
      await reread(watched());
    } finally {
      body.inert = false;
    }
  };

  const win = doc.defaultView;
  if (win) {
    scope.listen(win, 'pageshow', (e: Event) => {
      if ((e as PageTransitionEvent).persisted) void rereadAll();
    });
  }

  return { report };
}
