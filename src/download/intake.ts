// The home screen's track intake: the site's hand-over messages and texts shared into the
// app, the download popup and its controls, and the queue that runs the downloads.

import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import type { Scope } from '../base/scope';
import { parseHandOver, parseShareText } from './handover';
import { createDownloadManager, type DownloadManager } from './manager';
import { DownloadPopup, popupWidgets } from './popup';
import type { PopupState, TrackMeta } from './state';
import { MAX_HANDOVER_CHARS } from './values';
import { storedCopyOf } from './transfer';
import { readOfflineSongs } from '../store/store';
import type { OfflineSong } from '../store/records';

const NOTHING_SHARED = 'Nothing to download in what was shared';
const TOO_LONG = 'A hand-over text longer than 64 KB was refused';

/** The origin of an address, or undefined when it has none. */
function originOf(address: string): string | undefined {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * Handles one message: only texts from the site's own origin, never answered, and never
 * logged but for the refusal of one too long to read.
 */
function createSiteMessageHandler(
  settings: Settings,
  onTrack: (track: TrackMeta) => void,
  log?: Platform['log'],
): (data: unknown, origin: string) => void {
  const siteOrigin = originOf(settings.IFRAME_SRC);
  return function onSiteMessage(data, origin) {
    if (siteOrigin === undefined || origin !== siteOrigin) return;
    if (typeof data !== 'string') return;
    if (data.length > MAX_HANDOVER_CHARS) {
      log?.warn(TOO_LONG);
      return;
    }
    const track = parseHandOver(data, settings);
    if (track) onTrack(track);
  };
}

/** What another app shared into this one: its text and link, as the share target gives them. */
export interface SharedText {
  text?: string;
  url?: string;
  title?: string;
}

interface TrackIntake {
  /** Reads a text shared into the app; says so when it names no track. */
  takeShared(shared: SharedText): void;
}

export function setupTrackIntake(
  platform: Platform,
  settings: Settings,
  scope: Scope,
  state: PopupState,
  manager: DownloadManager = createDownloadManager(platform, settings, scope, state),
  play?: (song: OfflineSong) => void,
): TrackIntake {
  const popup = new DownloadPopup(popupWidgets(), state, scope, manager, play);
  /** A track the popup opens for is looked up in the library: one found is said to be there. */
  const lookUp = (track: TrackMeta): void => {
    void scope.guard(readOfflineSongs(platform.store)).then((read) => {
      const song = read.ok ? storedCopyOf(read.value, track) : undefined;
      if (song) popup.alreadyStored(track, song);
    });
  };
  const take = (track: TrackMeta): void => {
    const stopped = manager
      .items()
      .find((i) => i.track.id === track.id && (i.state === 'failed' || i.state === 'paused'));
    // A stopped track handed over again is wanted now: it waits again in its place.
    if (stopped) {
      manager.retry(track.id);
      popup.show();
    } else if (manager.busy()) {
      manager.enqueue(track);
      popup.show();
    } else if (popup.openPopup(track)) lookUp(track);
  };
  scope.add(platform.frame.onMessage(createSiteMessageHandler(settings, take, platform.log)));
  // The download bar opens the popup again: here, or on home from another screen.
  const bar = popup.w.popup.ownerDocument.getElementById('dlBar');
  scope.listen(popup.w.close, 'click', () => {
    popup.closePopup();
    // Put away mid-download: focus goes to the bar that took its place.
    if (state.downloading) bar?.focus({ preventScroll: true });
  });
  if (bar)
    scope.listen(bar, 'click', () => {
      popup.show();
      if (popup.w.popup.getClientRects().length === 0) void platform.navigation.open('index');
      else popup.w.close.focus({ preventScroll: true });
    });

  // A queue found again after a reload is shown, paused, for a tap to resume.
  const restored = manager.restore().then(() => {
    if (manager.items().length > 0) popup.show();
  });

  return {
    takeShared(shared) {
      // The share text's parts, as one text: the link may come in either.
      const text = [shared.title, shared.text, shared.url].filter((t) => !!t).join('\n');
      if (text.length > MAX_HANDOVER_CHARS) {
        platform.log.warn(TOO_LONG);
        void platform.dialogs.alert(NOTHING_SHARED);
        return;
      }
      const track = parseShareText(text, settings);
      // Taken once the queue is known: a window that does not run it passes the track to the
      // one that does, rather than show it as ready here.
      if (track) void scope.guard(restored).then(() => manager.passOn(track) || take(track));
      else void platform.dialogs.alert(NOTHING_SHARED);
    },
  };
}
