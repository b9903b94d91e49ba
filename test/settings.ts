// The settings the unit tests start from: every service on an example address.

import type { Settings } from '../src/settings';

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
