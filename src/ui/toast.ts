// A short confirmation line at the bottom of the screen, read out politely by screen readers.
// It fades out by its own CSS animation, so no timer outlives the screen that showed it.

import './toast.css';
import { plainButton } from './dom';

/**
 * The line's live region. An open modal dialog makes the rest of the page inert, so while one is
 * open the line lives inside it; each place keeps its own region, so it is there before it speaks.
 */
function toastHost(doc: Document): HTMLElement {
  const parent = doc.querySelector<HTMLElement>('dialog[open]') ?? doc.body;
  let host = parent.querySelector<HTMLElement>(':scope > .toast');
  if (!host) {
    host = doc.createElement('div');
    host.className = 'toast';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    host.addEventListener('animationend', () => {
      host?.classList.remove('shown');
      if (host) host.textContent = '';
    });
    parent.append(host);
  }
  return host;
}

/** Shows `text`; a new text replaces the one shown and starts its time again. */
export function showToast(text: string, doc: Document = document): void {
  const host = toastHost(doc);
  host.classList.remove('shown');
  // Reading the layout restarts the animation when the class comes back.
  void host.offsetWidth;
  host.textContent = text;
  host.classList.add('shown');
}

/**
 * A line with an Undo button, in the toast's place, until `close` runs: its owner times it.
 * A press on Undo runs `onUndo` once.
 */
export function showUndoToast(
  text: string,
  onUndo: () => void,
  doc: Document = document,
): { close(): void } {
  const box = doc.createElement('div');
  box.className = 'toast undo-toast';
  box.setAttribute('role', 'status');
  const line = doc.createElement('span');
  line.textContent = text;
  const undo = plainButton(doc, { className: 'undo-btn', textContent: 'Undo' });
  box.append(line, ' · ', undo);
  undo.addEventListener('click', () => {
    box.remove();
    onUndo();
  });
  doc.body.append(box);
  return { close: () => box.remove() };
}
