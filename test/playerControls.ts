// Taps on the player's own controls, made as the user makes them.

const CONTROLS = {
  heart: '#miniPlayer [data-action="heart"]',
  mode: '#miniPlayer [data-action="mode"]',
  trash: '#miniPlayer [data-action="trash"]',
  /** The mini player's top row, which opens the full player. */
  open: '#miniPlayer .mini-open',
};

export function tapPlayer(control: keyof typeof CONTROLS, doc: Document = document): void {
  const el = doc.querySelector<HTMLElement>(CONTROLS[control]);
  if (!el) throw new Error(`The player has no ${control} control`);
  el.click();
}
