// The five screens of the app document: their markup, title and page class, and how each one
// starts. A screen's scope holds everything it made and is disposed when the screen is left;
// only the app's own parts (the site frame, a running download, the player) outlive it.

import { runScreen } from '../platform/start';
import type { ScreenName } from '../platform/types';
import type { AppContext, StartScreen } from '../screens/shared/appContext';
import { showSettingsError } from '../ui/settingsError';
import type { Scope } from '../base/scope';
import type { ScreenMarkup } from './router';
import { SCREEN_SHEETS, SCREEN_TITLES } from './titles';
import homeMarkup from '../screens/home/home.html?raw';
import offlineMarkup from '../screens/offline/offline.html?raw';
import localMarkup from '../screens/local/local.html?raw';
import playlistMarkup from '../screens/playlist/playlist.html?raw';
import localplaylistMarkup from '../screens/localplaylist/localplaylist.html?raw';

// The built address of each screen sheet, keyed by its path under src/.
const SHEET_URLS = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['../screens/home/home.css', '../screens/shared/*.css'], {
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

// Each screen's code is loaded when it is first shown: an address loads only what its screen needs.
const STARTS: Record<ScreenName, () => Promise<StartScreen>> = {
  index: () => import('../screens/home/start').then((m) => m.start),
  offline: () => import('../screens/offline/offline').then((m) => m.start),
  local: () => import('../screens/local/local').then((m) => m.start),
  playlist: () => import('../screens/playlist/playlist').then((m) => m.start),
  localplaylist: () => import('../screens/localplaylist/localplaylist').then((m) => m.start),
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
        .then(() => Promise.all([import('../player/views'), STARTS[name]()]))
        .then(([{ mountPlayerViews }, start]) => {
          // The player's views, in place before any screen looks for them; the session
          // takes the same ones.
          mountPlayerViews(document);
          return start(app, scope);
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
