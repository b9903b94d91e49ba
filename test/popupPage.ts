// Puts the download popup's markup, as the app document carries it, into the test document.

import { resolve } from 'node:path';
import { readMarkup } from '../scripts/htmlParts';

/** Puts the popup block of index.html and the download bar into the test document. */
export function mountPopup(): void {
  const html = readMarkup(resolve(__dirname, '../src/app/chrome.html'));
  const block = /<!-- download popup -->([\s\S]*?)<!-- \/download popup -->/.exec(html)?.[1];
  const bar = /<button id="dlBar"[\s\S]*?<\/button>/.exec(html)?.[0];
  if (!block || !bar) throw new Error('chrome.html has no download popup block or bar');
  document.body.replaceChildren(document.createRange().createContextualFragment(block + bar));
}
