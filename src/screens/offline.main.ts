/*
 * Starts the offline page: puts the player's views into the document, then runs its screen on the
 * web platform.
 */
import '../style.css';
import { startScreen } from '../platform/start';
import { createWebPlatform } from '../platform/web/index';
import { mountPlayerViews } from '../player/views';
import { createOfflineScreen } from './offline';

mountPlayerViews(document);
void startScreen(createOfflineScreen(document), createWebPlatform);
