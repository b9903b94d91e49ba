// What the app document hands each screen as it starts: the parts that outlive a screen,
// and the shape of every screen's start.

import type { Scope } from '../../base/scope';
import type { SharedText } from '../../download/intake';
import type { PopupState } from '../../download/state';
import type { ScreenStart } from '../../platform/start';
import type { PlatformStart } from '../../platform/types';
import type { SiteHostState } from '../../siteFrame/siteHost';

/** Files copied into the media folder from outside: whether all arrived, and which to play. */
export interface Arrived {
  outcome: 'files' | 'failed';
  /** The address of the song to start, for files opened with the app. */
  play?: string;
}

/** What lives as long as the app document and is handed to the screens that need it. */
export interface AppContext {
  started: PlatformStart;
  /** The app's own scope: the track intake and a running download belong to it. */
  scope: Scope;
  popupState: PopupState;
  /** Made when home is first shown. */
  site?: SiteHostState;
  /** Set once the track intake is up: it is set up at the first ready event of home. */
  intake: boolean;
  /** A text shared into the app as it opened, taken once the intake is up. */
  shared?: SharedText;
  /** The intake's own take of a shared text, once it is up. */
  takeShared?: (shared: SharedText) => void;
  /** The downloaded song the popup's Play asked for: the offline library plays it as it opens. */
  playOnOpen?: string;
  /** Audio files shared into or opened with the app, for the local library to list. */
  arrived?: Arrived;
}

/**
 * A screen's start: given the app and the screen's scope (a child of the app's, disposed when
 * the screen is left), it hands back the screen's start steps.
 */
export type StartScreen = (app: AppContext, scope: Scope) => Promise<ScreenStart>;
