// How either playlist screen comes up: the page's links, its player and stored-value notices
// (`libraryPlayer`), the screen's first reads and the player's
// start steps. What differs between the two screens is handed in as `PlaylistKind`.

import type { Scope } from '../../base/scope';
import type { RowPlayer, ScreenQueue } from '../../player/contracts';
import { readPlayerPrefs, type ScreenPlayer } from '../../player/player';
import { startPlayer } from '../../player/start';
import type { Platform } from '../../platform/types';
import type { Song } from '../../store/records';
import { bindScreenLinks } from '../../ui/links';
import type { StartScreen } from './appContext';
import { libraryPlayer } from './libraryPlayer';
import type { StoredValues, StoredValuesOptions } from './storedValues';

/** What bringing up a screen's player needs of the screen. */
export interface PlaylistScreen<S extends Song> extends ScreenQueue<S> {
  attach(player: RowPlayer<S>, values: StoredValues): void;
}

/** Where the two playlist screens differ as they come up. */
interface PlaylistKind<S extends Song, T extends PlaylistScreen<S>> {
  name: 'playlist' | 'localplaylist';
  create(platform: Platform, scope: Scope, doc: Document): T;
  /** Per stored key the screen shows, how it reads and draws it again after a change elsewhere. */
  reread(screen: T): StoredValuesOptions['reread'];
  /** The first reads, in the screen's order; `hasStorage` is false on the preview path. */
  load(screen: T, hasStorage: boolean): Promise<void>;
  /** The screen's pull to refresh, where it has one. */
  pull?(screen: T, scope: Scope, doc: Document): void;
}

interface StartedPlaylists<S extends Song> {
  /** For tests alone: the screen's player, to read where a song stands. */
  readonly testing: { readonly player: ScreenPlayer<S> };
}

type StartWith<S extends Song> = (
  platform: Platform,
  hasStorage: boolean,
  scope: Scope,
  appScope: Scope,
  doc?: Document,
) => Promise<StartedPlaylists<S>>;

/** The screen's `start`, and `startWith` that it runs (the ready path with storage, the preview's without). */
export function playlistStart<S extends Song, T extends PlaylistScreen<S>>(
  kind: PlaylistKind<S, T>,
): { start: StartScreen; startWith: StartWith<S> } {
  const startWith: StartWith<S> = async (platform, hasStorage, scope, appScope, doc = document) => {
    const screen = kind.create(platform, scope, doc);
    bindScreenLinks(scope, doc, platform);
    const prefs = await readPlayerPrefs(platform);
    const { player, values } = libraryPlayer<S>({
      platform,
      scope,
      appScope,
      screen: kind.name,
      doc,
      queue: screen,
      prefs,
      reread: kind.reread(screen),
      redraw: () => screen.refresh(),
    });
    screen.attach(player, values);
    await kind.load(screen, hasStorage);
    const pull = kind.pull;
    startPlayer({
      screen: kind.name,
      player,
      hasStorage,
      doc,
      ...(pull ? { pull: () => pull(screen, scope, doc) } : {}),
    });
    return { testing: { player } };
  };
  const start: StartScreen = async (app, scope) => {
    const run = (hasStorage: boolean) => (platform: Platform) =>
      startWith(platform, hasStorage, scope, app.scope).then(() => undefined);
    return { ready: run(true), preview: run(false) };
  };
  return { start, startWith };
}
