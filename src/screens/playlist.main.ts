/*
 * Starts the playlists screen on the web platform, with storage once ready and without it for a
 * preview.
 */
import '../style.css';
import { startScreen } from '../platform/start';
import { createWebPlatform } from '../platform/web/index';
import { startOfflinePlaylists } from './playlistScreen';

void startScreen(
  {
    ready: (platform) => startOfflinePlaylists(platform, true).then(() => undefined),
    preview: (platform) => startOfflinePlaylists(platform, false).then(() => undefined),
  },
  createWebPlatform,
);
