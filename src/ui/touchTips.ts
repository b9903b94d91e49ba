// Touch has no hover: a long press on an icon control shows its name in a tip above it, and
// the press does not act as a tap. Installed once for the document, so every icon control of
// the app has it, whoever made it.

const PRESS_MS = 500;
const SHOWN_MS = 1500;
/** A finger that moves this far is scrolling, not pressing. */
const SLOP_PX = 10;
const CONTROL = 'button[aria-label], a[aria-label]';

export function touchTips(doc: Document): () => void {
  const win = doc.defaultView ?? window;
  let press: { control: HTMLElement; x: number; y: number; timer: number } | undefined;
  let hideTimer: number | undefined;
  let swallowClick: HTMLElement | undefined;

  const tip = doc.createElement('div');
  tip.className = 'touch-tip';
  // The control's own name already reaches screen readers.
  tip.setAttribute('aria-hidden', 'true');
  tip.hidden = true;

  const hide = (): void => {
    tip.hidden = true;
    win.clearTimeout(hideTimer);
  };
  const show = (control: HTMLElement): void => {
    tip.textContent = control.getAttribute('aria-label');
    // Inside an open modal dialog, or it would sit under the dialog's layer.
    (control.closest('dialog[open]') ?? doc.body).append(tip);
    tip.hidden = false;
    const box = control.getBoundingClientRect();
    const width = tip.offsetWidth;
    const left = Math.min(
      Math.max(4, box.left + box.width / 2 - width / 2),
      win.innerWidth - width - 4,
    );
    tip.style.left = `${left}px`;
    tip.style.top = `${Math.max(4, box.top - tip.offsetHeight - 6)}px`;
    win.clearTimeout(hideTimer);
    hideTimer = win.setTimeout(hide, SHOWN_MS);
  };
  const cancel = (): void => {
    if (press) win.clearTimeout(press.timer);
    press = undefined;
  };

  const onDown = (e: PointerEvent): void => {
    cancel();
    if (e.pointerType !== 'touch' || !(e.target instanceof Element)) return;
    const control = e.target.closest<HTMLElement>(CONTROL);
    // Only icon controls: a control with words of its own says what it does.
    if (!control || control.textContent?.trim()) return;
    const timer = win.setTimeout(() => {
      press = undefined;
      swallowClick = control;
      show(control);
    }, PRESS_MS);
    press = { control, x: e.clientX, y: e.clientY, timer };
  };
  const onMove = (e: PointerEvent): void => {
    if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX) cancel();
  };
  const onClick = (e: MouseEvent): void => {
    const held = swallowClick;
    swallowClick = undefined;
    if (held && e.target instanceof Node && held.contains(e.target)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  const onMenu = (e: Event): void => {
    if (swallowClick || press) e.preventDefault();
  };

  const listening = new AbortController();
  const heard = { capture: true, signal: listening.signal };
  doc.addEventListener('pointerdown', onDown, heard);
  doc.addEventListener('pointermove', onMove, heard);
  doc.addEventListener('pointerup', cancel, heard);
  doc.addEventListener('pointercancel', cancel, heard);
  doc.addEventListener('click', onClick, heard);
  doc.addEventListener('contextmenu', onMenu, heard);
  return () => {
    cancel();
    hide();
    tip.remove();
    listening.abort();
  };
}
