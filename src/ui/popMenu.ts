// A small menu of choices shown as a popover: light dismiss and Escape come from the browser.

import { plainButton } from './dom';

interface PopMenuItem {
  id: string;
  label: string;
  /** Data attributes that tell the choice apart, e.g. { sort: 'title' }. */
  data: Record<string, string>;
  role?: 'menuitem' | 'menuitemradio';
}

/** One choice of a menu: a `pop-option` button with its role. */
export function menuItem(
  doc: Document,
  it: Pick<PopMenuItem, 'id' | 'label' | 'role'>,
): HTMLButtonElement {
  const b = plainButton(doc, { id: it.id, className: 'pop-option', textContent: it.label });
  b.setAttribute('role', it.role ?? 'menuitem');
  return b;
}

export function createPopMenu(
  doc: Document,
  id: string,
  label: string,
  items: readonly PopMenuItem[],
): { menu: HTMLElement; items: HTMLButtonElement[] } {
  const menu = doc.createElement('div');
  menu.id = id;
  menu.className = 'pop-menu';
  menu.popover = 'auto';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', label);
  const buttons = items.map((it) => {
    const b = menuItem(doc, it);
    for (const [k, v] of Object.entries(it.data)) b.dataset[k] = v;
    return b;
  });
  menu.append(...buttons);
  // A menu moves its focus with the arrow keys; on opening, the checked choice has it.
  menu.addEventListener('toggle', (e) => {
    if ((e as ToggleEvent).newState !== 'open') return;
    (buttons.find((b) => b.getAttribute('aria-checked') === 'true') ?? buttons[0])?.focus();
  });
  menu.addEventListener('keydown', (e) => {
    const at = buttons.indexOf(e.target as HTMLButtonElement);
    const to =
      e.key === 'ArrowDown'
        ? (at + 1) % buttons.length
        : e.key === 'ArrowUp'
          ? (at - 1 + buttons.length) % buttons.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? buttons.length - 1
              : -1;
    if (to < 0) return;
    e.preventDefault();
    buttons[to]?.focus();
  });
  return { menu, items: buttons };
}

/** Opens or closes the menu; a page without popovers marks it open instead. */
export function togglePopMenu(menu: HTMLElement, open?: boolean): void {
  try {
    menu.togglePopover(open);
  } catch {
    // no popovers here (or already in that state)
    menu.toggleAttribute('data-open', open ?? !menu.hasAttribute('data-open'));
  }
}

/** The choice's value for a click inside the menu, by its data attribute. */
export function chosen(e: Event, key: string): string | undefined {
  const item = e.target instanceof Element ? e.target.closest<HTMLElement>(`[data-${key}]`) : null;
  return item?.dataset[key];
}
