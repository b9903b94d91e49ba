// Puts the download popup's markup, as the app document carries it, into the test document.

import { resolve } from 'node:path';
import { readMarkup } from '../scripts/htmlParts';

/** Puts the popup block of index.html into the test document. */
export function mountPopup(): void {
  const html = readMarkup(resolve(__dirname, '../src/app/chrome.html'));
  const block = /<!-- download popup -->([\s\S]*?)<!-- \/download popup -->/.exec(html)?.[1];
  if (!block) throw new Error('chrome.html has no download popup block');
  document.body.replaceChildren(document.createRange().createContextualFragment(block));
}
