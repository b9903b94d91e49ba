// The five screens of the app document: their markup, title and page class, and how each one
// starts. A screen's scope holds everything it made and is disposed when the screen is left;
// only the app's own parts (the site frame, a running download, the player) outlive it.

import type { SharedText } from '../download/intake';
import type { PopupState } from '../download/state';
import type { SiteHostState } from '../siteFrame/siteHost';
import { readSettings, runScreen, type ScreenStart } from '../platform/start';
import type { PlatformStart, ScreenName } from '../platform/types';
import { SETTING_NAMES } from '../settings';
import type { Arrived } from '../screens/local';
import type { Scope } from '../base/scope';
import type { ScreenMarkup } from './router';
import { SCREEN_SHEETS, SCREEN_TITLES } from './titles';
import homeMarkup from '../screens/home/home.html?raw';
import offlineMarkup from '../screens/offline.html?raw';
import localMarkup from '../screens/local.html?raw';
import playlistMarkup from '../screens/playlist.html?raw';
import localplaylistMarkup from '../screens/localplaylist.html?raw';

// The built address of each screen sheet, keyed by its path under src/.
const SHEET_URLS = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['../screens/home/home.css', '../screens/*.css'], {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ).map(([path, url]) => [path.slice(3), url]),
);

const sheetsOf = (name: ScreenName): string[] =>
  SCREEN_SHEETS[name].map((path) => {
    const url = SHEET_URLS[path];
    if (url === undefined) throw new Error(`No style sheet at src/${path}`);
    return url;
  });

export const SCREEN_MARKUP: Record<ScreenName, ScreenMarkup> = {
  index: {
    title: SCREEN_TITLES.index,
    sheets: sheetsOf('index'),
    bodyClass: 'screen-index',
    markup: homeMarkup,
  },
  offline: {
    title: SCREEN_TITLES.offline,
    sheets: sheetsOf('offline'),
    bodyClass: 'screen-offline library-screen',
    markup: offlineMarkup,
  },
  local: {
    title: SCREEN_TITLES.local,
    sheets: sheetsOf('local'),
    bodyClass: 'screen-local library-screen',
    markup: localMarkup,
  },
  playlist: {
    title: SCREEN_TITLES.playlist,
    sheets: sheetsOf('playlist'),
    bodyClass: 'screen-playlist',
    markup: playlistMarkup,
  },
  localplaylist: {
    title: SCREEN_TITLES.localplaylist,
    sheets: sheetsOf('localplaylist'),
    bodyClass: 'screen-localplaylist',
    markup: localplaylistMarkup,
  },
};

/** What lives as long as the app document and is handed to the screens that need it. */
export interface AppContext {
  started: PlatformStart;
  /** The app's own scope: the track intake and a running download belong to it. */
  scope: Scope;
  popupState: PopupState;
  /** Made when home is first shown. */
  site?: SiteHostState;
  /** Set once the track intake is up: it is set up at the first ready event of home. */
  intake: boolean;
  /** A text shared into the app as it opened, taken once the intake is up. */
  shared?: SharedText;
  /** The intake's own take of a shared text, once it is up. */
  takeShared?: (shared: SharedText) => void;
  /** The downloaded song the popup's Play asked for: the offline library plays it as it opens. */
  playOnOpen?: string;
  /** Audio files shared into or opened with the app, for the local library to list. */
  arrived?: Arrived;
}

/**
 * A screen's start: given the app and the screen's scope (a child of the app's, disposed when
 * the screen is left), it loads the screen's code and hands back its start steps.
 */
type StartScreen = (app: AppContext, scope: Scope) => Promise<ScreenStart>;

/** Home, with the track intake it sets up at its first ready event (both loaded together). */
const homeScreen: StartScreen = async (app, scope) => {
  const [{ createHomeScreen, createSiteHostState, homeElements }, { setupTrackIntake }] =
    await Promise.all([import('../screens/home/home'), import('../download/intake')]);
  app.site ??= createSiteHostState();
  const home = createHomeScreen(app.popupState, () => homeElements(), scope, app.site);
  return {
    needs: SETTING_NAMES,
    setup: (platform) => home.setup(platform),
    ready: (platform, settings) => {
      // The intake outlives the home screen: a download goes on while other screens show.
      if (!app.intake) {
        app.intake = true;
        const intake = setupTrackIntake(
          platform,
          settings,
          app.scope,
          app.popupState,
          undefined,
          (song) => {
            app.playOnOpen = song.path;
            void platform.navigation.open('offline');
          },
        );
        app.takeShared = (shared) => intake.takeShared(shared);
        if (app.shared) intake.takeShared(app.shared);
        app.shared = undefined;
      }
      return home.ready(platform, settings);
    },
    // Without storage the site still shows; only the downloads need it.
    preview: async (platform) => {
      const settings = await scope.guard(readSettings(platform, SETTING_NAMES, showSettingsError));
      if (settings) await home.ready(platform, settings);
    },
  };
};

const offlineScreen: StartScreen = async (app, scope) => {
  const { createOfflineScreen } = await import('../screens/offline');
  const screen = createOfflineScreen(scope, document);
  const path = app.playOnOpen;
  app.playOnOpen = undefined;
  if (path === undefined) return screen;
  return {
    setup: (p) => screen.setup?.(p),
    ready: async (p, settings) => {
      await screen.ready(p, settings);
      await screen.play(path);
    },
    preview: (p, reason) => screen.preview(p, reason),
  };
};

const localLibraryScreen: StartScreen = async (app, scope) => {
  const { localScreen } = await import('../screens/local');
  return localScreen({
    scope,
    takeArrived: () => {
      const arrived = app.arrived;
      app.arrived = undefined;
      return arrived;
    },
  });
};

const playlistScreen: StartScreen = async (_app, scope) => {
  const { startOfflinePlaylists } = await import('../screens/playlistScreen');
  return {
    ready: (platform) => startOfflinePlaylists(platform, true, scope).then(() => undefined),
    preview: (platform) => startOfflinePlaylists(platform, false, scope).then(() => undefined),
  };
};

const localPlaylistScreen: StartScreen = async (_app, scope) => {
  const { startLocalPlaylists } = await import('../screens/localplaylistScreen');
  const run = (hasStorage: boolean) => (platform: Parameters<ScreenStart['ready']>[0]) =>
    startLocalPlaylists(platform, hasStorage, scope).then(() => undefined);
  return { ready: run(true), preview: run(false) };
};

/** A settings problem is shown on the screen's own error line. */
function showSettingsError(message: string): void {
  const box = document.getElementById('settingsError');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

// Each screen's code is loaded when it is first shown: an address loads only what its screen needs.
const STARTS: Record<ScreenName, StartScreen> = {
  index: homeScreen,
  offline: offlineScreen,
  local: localLibraryScreen,
  playlist: playlistScreen,
  localplaylist: localPlaylistScreen,
};

/** Longest wait for the first paint: a screen with nothing to paint starts all the same. */
const PAINT_WAIT_MS = 1000;

/**
 * Resolves once the page has shown its first contentful paint, so what is loaded next does not
 * hold it back; at once after it, and for a hidden page, which paints nothing.
 */
export function afterPaint(doc: Document = document): Promise<void> {
  const win = doc.defaultView;
  const painted = (): boolean =>
    win?.performance.getEntriesByName('first-contentful-paint').length !== 0;
  if (!win || doc.visibilityState === 'hidden' || typeof PerformanceObserver !== 'function')
    return Promise.resolve();
  if (painted()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      observer.disconnect();
      win.clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      if (painted()) done();
    });
    observer.observe({ type: 'paint' });
    const timer = win.setTimeout(done, PAINT_WAIT_MS);
  });
}

/**
 * Starts a screen whose markup (`nodes`) is in the document once it has painted and the
 * screen's code has come; gives the screen's scope, a child of the app's, which its leave disposes.
 * Until its code has come the markup takes no taps: none is lost on a control not yet live.
 */
export function startScreenIn(app: AppContext, name: ScreenName, nodes: readonly Node[]): Scope {
  const scope = app.scope.child();
  const { log } = app.started.platform;
  const parts = nodes.filter((n): n is HTMLElement => n instanceof HTMLElement);
  for (const el of parts) el.inert = true;
  scope
    .guard(
      afterPaint()
        .then(() => import('../player/views'))
        .then(({ mountPlayerViews }) => {
          // The player's views, in place before any screen looks for them; the session
          // takes the same ones.
          mountPlayerViews(document);
          return STARTS[name](app, scope);
        }),
    )
    .then((start) => {
      for (const el of parts) el.inert = false;
      return scope.guard(runScreen(start, app.started, showSettingsError));
    })
    .catch((e: unknown) => {
      log.error(`The ${name} screen failed to start:`, e);
    });
  return scope;
}
