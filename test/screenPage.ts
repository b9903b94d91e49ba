// Puts the body of a screen's fragment, as the app document gets it, into the test document,
// so unit tests use the page's own ids.
import { resolve } from 'node:path';
import { readMarkup } from '../scripts/htmlParts';

export type PageName = 'offline' | 'local' | 'playlist' | 'localplaylist';

export function mountScreenPage(page: PageName, doc: Document = document): void {
  const html = readMarkup(resolve(__dirname, `../src/screens/${page}/${page}.html`));
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const s of parsed.querySelectorAll('script')) s.remove();
  doc.body.replaceChildren(...[...parsed.body.childNodes].map((n) => doc.importNode(n, true)));
}
