// Test helpers for the download: the popup's markup as index.html carries it, and settings.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Settings } from '../settings';

export const SETTINGS: Settings = {
  IFRAME_SRC: 'https://stream.example.com/app/',
  PING_URL: 'https://stream.example.com/ping.txt',
  FALLBACK_PING_URL: 'https://check.example.com/favicon.ico',
  SHORT_LINK_HOST: 'short.example.com',
  WATCH_HOST: 'watch.example.com',
  THUMBNAIL_HOST: 'img.example.com',
  RAPID_HOST: 'convert.example.com',
  RAPID_KEY: 'k3y0123456789abcdefghij0123456789abcdefghij0123456',
};

/** Puts the popup block of index.html into the test document. */
export function mountPopup(): void {
  const html = readFileSync(resolve(__dirname, '../app/chrome.html'), 'utf8');
  const block = /<!-- download popup -->([\s\S]*?)<!-- \/download popup -->/.exec(html)?.[1];
  if (!block) throw new Error('chrome.html has no download popup block');
  document.body.replaceChildren(document.createRange().createContextualFragment(block));
}
