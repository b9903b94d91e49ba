// Puts the download popup's markup, as the app document carries it, into the test document.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Puts the popup block of index.html into the test document. */
export function mountPopup(): void {
  const html = readFileSync(resolve(__dirname, '../src/app/chrome.html'), 'utf8');
  const block = /<!-- download popup -->([\s\S]*?)<!-- \/download popup -->/.exec(html)?.[1];
  if (!block) throw new Error('chrome.html has no download popup block');
  document.body.replaceChildren(document.createRange().createContextualFragment(block));
}
