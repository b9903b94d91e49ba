// A picture in a box: its addresses tried in order, a glyph when none loads, and never a
// broken-image icon. Rows, the download popup and the players all show pictures through here.

import { glyph, type GlyphName } from './dom';

interface PictureOptions {
  /** Tried in order; empty and repeated addresses are skipped. */
  sources: readonly (string | null | undefined)[];
  /** Shown when there is no address, or when every one failed. */
  glyph?: GlyphName;
  /**
   * `at-once` (the default) shows the picture as it loads; `on-load` keeps it hidden until
   * it has loaded, so the box shows nothing meanwhile.
   */
  reveal?: 'at-once' | 'on-load';
  /** Load only once near the view (rows far down a list); not with `on-load`. */
  lazy?: boolean;
  /** Runs as an address fails, before the next is tried. */
  onFail?(address: string): void;
  imageClass?: string;
  glyphClass?: string;
}

/** Per box, the newest picture: a late load or failure of an earlier one is dropped. */
const newest = new WeakMap<Element, object>();

interface InOrderOptions {
  /** Tried in order; empty and repeated addresses are skipped. */
  sources: readonly (string | null | undefined)[];
  /** Runs as an address fails, before the next is tried. */
  onFail?(address: string): void;
  /** Runs when there is no address, or once the last one failed. */
  onNone(): void;
  /** False once the picture's place shows something else: its late failures are dropped. */
  live?(): boolean;
}

/** Gives the picture its addresses one after another, each as the one before fails. */
export function showInOrder(img: HTMLImageElement, options: InOrderOptions): void {
  const sources = options.sources.filter((s, i, all): s is string => !!s && all.indexOf(s) === i);
  let at = 0;
  // A property, not a listener: a picture shown again drops its earlier chain.
  img.onerror = () => {
    if (options.live && !options.live()) return;
    options.onFail?.(sources[at]!);
    const next = sources[++at];
    if (next) img.src = next;
    else options.onNone();
  };
  if (sources[0]) img.src = sources[0];
  else options.onNone();
}

/** Fills the box with the first address that loads, or the glyph. */
export function showPicture(box: Element, options: PictureOptions): void {
  const token = {};
  newest.set(box, token);
  const mine = (): boolean => newest.get(box) === token;
  const showGlyph = (): void => {
    const note = glyph(options.glyph ?? 'music');
    if (options.glyphClass) note.classList.add(options.glyphClass);
    box.replaceChildren(note);
  };
  const img = box.ownerDocument.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  if (options.imageClass) img.className = options.imageClass;
  if (options.reveal === 'on-load') {
    img.hidden = true;
    img.addEventListener('load', () => {
      if (mine()) img.hidden = false;
    });
    // A hidden lazy picture would never load.
  } else if (options.lazy) img.loading = 'lazy';
  showInOrder(img, {
    sources: options.sources,
    onFail: options.onFail,
    onNone: showGlyph,
    live: mine,
  });
  // With no address at all the glyph is in already.
  if (img.hasAttribute('src')) box.replaceChildren(img);
}
