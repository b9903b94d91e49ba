// Small DOM helpers shared by the screens.

/** The element with this id; throws naming the id when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document = document,
): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

export type GlyphName =
  | 'music'
  | 'play'
  | 'pause'
  | 'backward'
  | 'forward'
  | 'retweet'
  | 'random'
  | 'heart'
  | 'trash'
  | 'list'
  | 'list-ul'
  | 'edit'
  | 'plus'
  | 'lock'
  | 'lock-open'
  | 'sync'
  | 'folder-open'
  | 'cog'
  | 'chevron-down'
  | 'chevron-left'
  | 'sort'
  | 'moon'
  | 'download'
  | 'upload'
  | 'keyboard'
  | 'repeat'
  | 'house'
  | 'folder-plus'
  | 'file-import'
  | 'magnifying-glass'
  | 'microphone-lines'
  | 'ellipsis-vertical'
  | 'grip-lines'
  | 'arrow-up'
  | 'arrow-down'
  | 'xmark'
  | 'list-ol';

/** Outline glyphs come from the regular style, the rest from the solid one. */
const REGULAR: ReadonlySet<GlyphName> = new Set(['heart']);

function glyphClass(name: GlyphName, solidHeart = false): string {
  const style = REGULAR.has(name) && !solidHeart ? 'fa-regular' : 'fa-solid';
  return `${style} fa-${name}`;
}

/** Make `el` show a glyph (an <i> or <span>); keeps other classes that are not glyph classes. */
export function setGlyph(el: Element, name: GlyphName, solidHeart = false): void {
  for (const c of [...el.classList]) {
    if (c.startsWith('fa-') || c === 'fa') el.classList.remove(c);
  }
  for (const c of glyphClass(name, solidHeart).split(' ')) el.classList.add(c);
}

/** The glyph `el` shows, or undefined. */
function glyphOf(el: Element): GlyphName | undefined {
  for (const c of el.classList) {
    if (c.startsWith('fa-') && c !== 'fa-solid' && c !== 'fa-regular')
      return c.slice(3) as GlyphName;
  }
  return undefined;
}

/** A fresh <i> showing a glyph, hidden from screen readers. */
export function glyph(name: GlyphName, solidHeart = false): HTMLElement {
  const i = document.createElement('i');
  i.className = glyphClass(name, solidHeart);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** Clone the first element of a <template> by id. */
export function cloneTemplate<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document = document,
): T {
  const t = byId<HTMLTemplateElement>(id, root);
  const el = t.content.firstElementChild?.cloneNode(true);
  if (!(el instanceof HTMLElement)) throw new Error(`Template #${id} is empty`);
  return el as T;
}

/** An element maker for one document, with the common properties set. */
export function maker(doc: Document) {
  return <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<'id' | 'className' | 'textContent', string>> = {},
  ): HTMLElementTagNameMap[K] => Object.assign(doc.createElement(tag), props);
}

/** A button that never submits a form, with the common properties set and its content. */
export function plainButton(
  doc: Document,
  props: Partial<Record<'id' | 'className' | 'textContent', string>>,
  ...content: Array<Node | string>
): HTMLButtonElement {
  const b = Object.assign(doc.createElement('button'), props);
  b.type = 'button';
  b.append(...content);
  return b;
}

/** What this module's tests reach besides its public use. */
export const testing = { glyphOf };
