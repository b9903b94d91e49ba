// The home screen's track intake: the site's hand-over messages, the download popup and
// its controls, and the Download button's transfer.

import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import type { Scope } from '../ui/scope';
import { parseHandOver } from './handover';
import { DownloadPopup, popupWidgets } from './popup';
import type { PopupState } from './state';
import { createTransfer } from './transfer';

/** The origin of an address, or undefined when it has none. */
function originOf(address: string): string | undefined {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** Handles one message: only texts from the site's own origin, never logged or answered. */
export function createSiteMessageHandler(
  settings: Settings,
  openPopup: DownloadPopup['openPopup'],
): (data: unknown, origin: string) => void {
  const siteOrigin = originOf(settings.IFRAME_SRC);
  return function onSiteMessage(data, origin) {
    if (siteOrigin === undefined || origin !== siteOrigin) return;
    if (typeof data !== 'string') return;
    const track = parseHandOver(data, settings);
    if (track) openPopup(track);
  };
}

export function setupTrackIntake(
  platform: Platform,
  settings: Settings,
  scope: Scope,
  state: PopupState,
): void {
  const popup = new DownloadPopup(popupWidgets(), state, scope);
  const transfer = createTransfer(platform, settings, scope, state, popup);
  scope.add(
    platform.frame.onMessage(createSiteMessageHandler(settings, (m) => popup.openPopup(m))),
  );
  scope.listen(popup.w.dlBtn, 'click', () => transfer.startDownload());
  scope.listen(popup.w.close, 'click', () => popup.closePopup());
}
