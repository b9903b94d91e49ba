// Alerts and confirmations drawn by the app in a modal <dialog>, never the browser's own box:
// the page behind is inert, focus goes to the answer and comes back to what had it, Escape
// closes (as Cancel), and the alert role has screen readers read the message out at once.

import type { Dialogs } from '../types';

/** One box at a time, in the order asked, as the browser's own boxes come. */
export function appDialogs(doc: Document = document): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  let made = 0;

  const ask = (message: string, withCancel: boolean): Promise<boolean> => {
    const shown = queue.then(() => showBox(doc, message, withCancel, ++made));
    queue = shown.catch(() => undefined);
    return shown;
  };

  return {
    alert: (message) => ask(message, false).then(() => undefined),
    confirm: (message) => ask(message, true),
  };
}

function showBox(doc: Document, message: string, withCancel: boolean, n: number): Promise<boolean> {
  const box = doc.createElement('dialog');
  box.className = 'app-dialog';
  box.setAttribute('role', 'alertdialog');
  const textId = `appDialogText${n}`;
  box.setAttribute('aria-labelledby', textId);

  const form = doc.createElement('form');
  form.method = 'dialog';
  form.className = 'app-dialog-card';
  const text = doc.createElement('p');
  text.id = textId;
  text.className = 'app-dialog-text';
  text.textContent = message;
  const actions = doc.createElement('div');
  actions.className = 'app-dialog-actions';
  const button = (label: string, value: string, primary: boolean): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'submit';
    b.value = value;
    b.className = primary ? 'btn primary' : 'btn';
    b.textContent = label;
    return b;
  };
  const ok = button('OK', 'ok', true);
  if (withCancel) actions.append(button('Cancel', 'cancel', false));
  actions.append(ok);
  form.append(text, actions);
  box.append(form);

  // Over whatever modal is open, so its own inertness does not swallow the box.
  doc.body.append(box);
  const before = doc.activeElement as HTMLElement | null;
  return new Promise<boolean>((resolve) => {
    box.addEventListener(
      'close',
      () => {
        box.remove();
        // A box removed right after closing gives focus back to no one by itself.
        if (before?.isConnected) before.focus({ preventScroll: true });
        resolve(box.returnValue === 'ok');
      },
      { once: true },
    );
    box.showModal();
    ok.focus();
  });
}
