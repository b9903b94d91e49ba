// Modal dialogs on the native <dialog>: showModal() makes the page behind inert and closing gives
// focus back to the control that opened it. Tab is kept inside here, since the browser lets it
// leave a modal dialog for its own toolbar.

export function setDialogOpen(dialog: HTMLDialogElement, open: boolean): void {
  if (open && !dialog.open) dialog.showModal();
  else if (!open && dialog.open) dialog.close();
}

/** A new <dialog> named by its heading (`aria-labelledby`); the caller places the heading. */
export function namedDialog(
  doc: Document,
  dialog: { id: string; className: string },
  heading: { id: string; text: string },
): { dialog: HTMLDialogElement; title: HTMLHeadingElement } {
  const box = doc.createElement('dialog');
  box.id = dialog.id;
  box.className = dialog.className;
  box.setAttribute('aria-labelledby', heading.id);
  const title = doc.createElement('h2');
  title.id = heading.id;
  title.textContent = heading.text;
  return { dialog: box, title };
}

/** The open modal dialogs of `doc`, the topmost (opened last) at the end. */
function openModals(doc: Document): HTMLDialogElement[] {
  return [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter((d) =>
    d.matches(':modal'),
  );
}

/** The modal dialog on top, the one that takes input now, if any is open. */
export function topModal(doc: Document): HTMLDialogElement | undefined {
  return openModals(doc).at(-1);
}

/**
 * Closes every open modal dialog the way Escape would, topmost first: each one's own cancel
 * handling runs, so whoever owns it keeps its state. True when one was open.
 */
export function closeModals(doc: Document): boolean {
  const open = openModals(doc).reverse();
  for (const dialog of open) {
    if (!dialog.open) continue;
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    // One no handler closed closes here: the screen behind it moves on.
    if (dialog.open) dialog.close();
  }
  return open.length > 0;
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), audio[controls]';

/** The controls Tab can reach inside `root`, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.tabIndex >= 0 &&
      !el.closest('[inert]') &&
      el.getClientRects().length > 0,
  );
}

/**
 * In whichever modal dialog is open, Tab past the last control comes back to the first and
 * Shift+Tab before the first goes to the last. Installed once for the document, so every modal
 * dialog of the app keeps its focus, whoever made it.
 */
export function keepTabInModals(doc: Document): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Tab' || e.defaultPrevented) return;
    const dialogs = openModals(doc);
    // The topmost modal dialog is the one opened last.
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return;
    const stops = tabStops(dialog);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const active = doc.activeElement;
    const outside = !dialog.contains(active);
    if (e.shiftKey && (active === first || outside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || outside)) {
      e.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener('keydown', onKey, true);
  return () => doc.removeEventListener('keydown', onKey, true);
}
