// What the playlist screens' unit tests do to the page: read texts, type, submit.

export function texts(root: Element, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

/** Type into a field as the user would: the value, then the input event. */
export async function typeInto(
  id: string,
  value: string,
  settle: () => Promise<void>,
): Promise<void> {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

export async function submitForm(id: string, settle: () => Promise<void>): Promise<void> {
  document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}
