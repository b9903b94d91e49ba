// Puts the body of a playlist page into the test document, so unit tests use the page's own ids.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function mountPlaylistPage(
  page: 'playlist' | 'localplaylist',
  doc: Document = document,
): void {
  const html = readFileSync(resolve(__dirname, `../src/screens/${page}.html`), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const s of parsed.querySelectorAll('script')) s.remove();
  doc.body.replaceChildren(...[...parsed.body.childNodes].map((n) => doc.importNode(n, true)));
}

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
