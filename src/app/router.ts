// The one app document: each screen's markup is mounted when the screen is shown and taken out
// when another one is, with the address kept per screen through the History API, so Back and
// Forward move between screens and a direct open of any address starts its screen.

import type { ScreenName } from '../platform/types';
import { closeModals } from '../ui/dialog';

const SCREEN_NAMES: readonly ScreenName[] = [
  'index',
  'offline',
  'local',
  'playlist',
  'localplaylist',
];

/** The screen an address names: its last path segment; anything else is the home screen. */
export function screenOf(address: string): ScreenName {
  let path: string;
  try {
    path = new URL(address, 'http://app.invalid/').pathname;
  } catch {
    return 'index';
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const name = last.endsWith('.html') ? last.slice(0, -'.html'.length) : '';
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'index';
}

/** Static markup of this app (never outside text) as nodes of `doc`; parsed inert, so nothing runs. */
export function parseMarkup(doc: Document, markup: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><body>${markup}</body>`,
    'text/html',
  );
  const frag = doc.createDocumentFragment();
  for (const n of [...parsed.body.childNodes]) frag.append(doc.importNode(n, true));
  return frag;
}

export interface ScreenMarkup {
  title: string;
  bodyClass: string;
  /** The screen's own elements, as static markup of this app (never outside text). */
  markup: string;
  /** Addresses of the style sheets its markup needs, loaded before it is shown. */
  sheets?: readonly string[];
}

const sheetLoads = new WeakMap<Document, Map<string, Promise<void>>>();

/**
 * Links the sheet at `href` once and resolves when it has loaded (or failed: the screen then
 * shows unstyled rather than never). The entry page's own link of it counts once it has loaded.
 */
function sheetLoaded(doc: Document, href: string): Promise<void> {
  const url = new URL(href, doc.baseURI).href;
  let loads = sheetLoads.get(doc);
  if (!loads) sheetLoads.set(doc, (loads = new Map()));
  let p = loads.get(url);
  if (p) return p;
  const linked = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find(
    (l) => l.href === url,
  );
  if (linked?.sheet) p = Promise.resolve();
  else {
    // One that failed never loads again: it is asked anew.
    linked?.remove();
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = url;
    p = new Promise((resolve) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => resolve(), { once: true });
    });
    doc.head.append(link);
  }
  loads.set(url, p);
  return p;
}

/** A shown screen: its nodes in the document, and how it is stopped when it is left. */
interface ShownScreen {
  leave(): void;
}

interface RouterDeps {
  doc: Document;
  markup: Record<ScreenName, ScreenMarkup>;
  /** Starts the screen whose markup (`nodes`) is now in the document. */
  start(name: ScreenName, nodes: readonly Node[]): ShownScreen;
  /** Resolves when pending store writes have settled: the next screen reads what was written. */
  settled(): Promise<void>;
  /** The first node of the app's own parts, which stay: screens are mounted before it. */
  anchor: Node;
  /**
   * Asked before a screen starts: true when the app is instead loading anew at that address
   * (a new version takes over), and the screen is not started here.
   */
  loadsAnew?(address: string): Promise<boolean>;
}

interface Router {
  /** Shows a screen; `push` adds a history entry, `replace` keeps the current one. */
  show(name: ScreenName, history: 'push' | 'replace' | 'none'): Promise<void>;
  /** The platform's navigation lands here with the address of the screen to open. */
  go(address: string): void;
}

export function createRouter(deps: RouterDeps): Router {
  const { doc } = deps;
  const win = doc.defaultView ?? window;
  const parsed = new Map<ScreenName, DocumentFragment>();
  let shown: ScreenName | undefined;
  let nodes: Node[] = [];
  let running: ShownScreen | undefined;
  let seq = 0;
  /** The screen asked for last, shown or still waiting for the writes. */
  let wanted: ScreenName | undefined;
  // Each entry of ours keeps its place in the history, so a Back or Forward that only closed a
  // dialog can be stepped back by as many entries as it moved.
  const placeOf = (state: unknown): number | undefined => {
    const at = (state as { at?: unknown } | null)?.at;
    return typeof at === 'number' ? at : undefined;
  };
  let place = placeOf(win.history.state) ?? 0;
  /** The traversal that takes a closing Back or Forward back again; its own popstate is ours. */
  let undoing = false;

  const fragmentOf = (name: ScreenName): DocumentFragment => {
    let frag = parsed.get(name);
    if (!frag) {
      // Parsed once, cloned for every show.
      frag = parseMarkup(doc, deps.markup[name].markup);
      parsed.set(name, frag);
    }
    return frag.cloneNode(true) as DocumentFragment;
  };

  const unmount = (): void => {
    const r = running;
    running = undefined;
    r?.leave();
    for (const n of nodes) n.parentNode?.removeChild(n);
    nodes = [];
  };

  const mount = (name: ScreenName): void => {
    const m = deps.markup[name];
    const frag = fragmentOf(name);
    nodes = [...frag.childNodes];
    doc.body.insertBefore(frag, deps.anchor.parentNode === doc.body ? deps.anchor : null);
    doc.body.className = m.bodyClass;
    doc.title = m.title;
    shown = name;
    running = deps.start(name, nodes);
  };

  const show = async (name: ScreenName, history: 'push' | 'replace' | 'none'): Promise<void> => {
    const mine = ++seq;
    wanted = name;
    const sheets = deps.markup[name].sheets ?? [];
    await Promise.all([deps.settled(), ...sheets.map((href) => sheetLoaded(doc, href))]);
    // A later change of screen wins over one that was still waiting for the writes.
    if (mine !== seq) return;
    const url = new URL(`${name}.html`, win.location.href).href;
    if (await deps.loadsAnew?.(history === 'none' ? win.location.href : url)) return;
    if (mine !== seq) return;
    if (history === 'push' && shown !== undefined) {
      place++;
      win.history.pushState({ screen: name, at: place }, '', url);
    } else if (history === 'replace') {
      win.history.replaceState({ screen: name, at: place }, '', url);
    } else if (placeOf(win.history.state) === undefined) {
      // The address as opened is kept; only its place is written down.
      const state = (win.history.state as object | null) ?? {};
      win.history.replaceState({ ...state, at: place }, '');
    }
    // A dialog over the old screen (the full player, a form) does not stay over the new one.
    closeModals(doc);
    unmount();
    // What the old screen wrote as it left (a delete it completed) is what the next one reads.
    await deps.settled();
    if (mine !== seq) return;
    mount(name);
  };

  win.addEventListener('popstate', (e: PopStateEvent) => {
    const to = placeOf(e.state);
    if (undoing) {
      undoing = false;
      if (to !== undefined) place = to;
      return;
    }
    // Back (or Forward) first closes what is open over the screen, as on a phone; the screen
    // stays, and the entry it moved to is stepped back from.
    if (to !== undefined && to !== place && closeModals(doc)) {
      undoing = true;
      win.history.go(place - to);
      return;
    }
    if (to !== undefined) place = to;
    void show(screenOf(win.location.href), 'none');
  });

  return {
    show,
    go(address) {
      // Asked twice (a link and the notification's tap), the screen opens once.
      const name = screenOf(address);
      if (name !== wanted) void show(name, 'push');
    },
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { SCREEN_NAMES };
