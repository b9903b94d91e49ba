// What an empty list shows in its place: a glyph, one line saying what is missing, and the
// controls that fix it. The box sits right after the list; the list itself is hidden meanwhile.

import { glyph, type GlyphName } from './dom';

export interface EmptyAction {
  id: string;
  label: string;
  run: () => void;
  /** A link to another screen's address; a button when absent. */
  href?: string;
}

export interface EmptyState {
  glyph: GlyphName;
  text: string;
  actions?: readonly EmptyAction[];
}

/** The box's id: the list's id with "Empty" after it. */
const emptyBoxId = (list: HTMLElement): string => `${list.id}Empty`;

function build(doc: Document, state: EmptyState): DocumentFragment {
  const frag = doc.createDocumentFragment();
  const icon = glyph(state.glyph);
  icon.classList.add('empty-glyph');
  const line = doc.createElement('p');
  line.className = 'empty-text';
  line.textContent = state.text;
  frag.append(icon, line);
  const actions = state.actions ?? [];
  if (actions.length > 0) {
    const row = doc.createElement('div');
    row.className = 'empty-actions';
    for (const a of actions) {
      const control = doc.createElement(a.href ? 'a' : 'button');
      control.id = a.id;
      control.className = 'empty-action';
      control.textContent = a.label;
      if (control instanceof HTMLAnchorElement) control.href = a.href!;
      else (control as HTMLButtonElement).type = 'button';
      control.addEventListener('click', (e) => {
        e.preventDefault();
        a.run();
      });
      row.append(control);
    }
    frag.append(row);
  }
  return frag;
}

/** Shows `state` in place of the list, or gives the list back when it is undefined. */
export function setEmptyState(list: HTMLElement, state: EmptyState | undefined): void {
  const doc = list.ownerDocument;
  let box = doc.getElementById(emptyBoxId(list));
  if (!state) {
    box?.remove();
    list.classList.remove('is-empty');
    return;
  }
  const key = JSON.stringify([state.glyph, state.text, state.actions?.map((a) => a.id)]);
  if (!box) {
    box = doc.createElement('div');
    box.id = emptyBoxId(list);
    box.className = 'empty-state';
    list.after(box);
  }
  list.classList.add('is-empty');
  // Rebuilt only when it says something else, so a control keeps its focus while typing.
  if (box.dataset.key === key) return;
  box.dataset.key = key;
  box.replaceChildren(build(doc, state));
}
