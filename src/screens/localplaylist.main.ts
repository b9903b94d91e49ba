/*
 * Starts the playlist screen on the web platform. The `ready` and `preview` callbacks differ only
 * in the flag that tells the screen whether it has storage.
 */
import '../style.css';
import { startScreen } from '../platform/start';
import { createWebPlatform } from '../platform/web/index';
import { setupPullToRefresh } from '../shell/pullToRefresh';
import { startLocalPlaylists } from './localplaylistScreen';

void startScreen(
  {
    ready: (platform) =>
      startLocalPlaylists(platform, true, setupPullToRefresh).then(() => undefined),
    preview: (platform) =>
      startLocalPlaylists(platform, false, setupPullToRefresh).then(() => undefined),
  },
  createWebPlatform,
);
