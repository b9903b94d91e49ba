/*
 * Starts the local screen on the web platform, handing it the pull-to-refresh installer.
 */
import '../style.css';
import { startScreen } from '../platform/start';
import { createWebPlatform } from '../platform/web';
import { setupPullToRefresh } from '../shell/pullToRefresh';
import { localScreen } from './local';

void startScreen(localScreen({ setupPullToRefresh }), createWebPlatform);
