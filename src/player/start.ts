// The one start path of the four library screens' players: audio and view set-up, media
// controls, background mode, the cover tap, the pull gesture and the suspension guard, each
// in the variant the player's per-screen table gives.

import type { KeepAlive, LibraryScreen } from './contracts';
import type { ScreenPlayer } from './player';

interface PlayerStart {
  screen: LibraryScreen;
  player: ScreenPlayer;
  /** False on the preview path: no background service, no media session. */
  hasStorage: boolean;
  doc?: Document;
  /** The screen's pull-to-refresh, set up in its place among the steps. */
  pull?: () => void;
}

export function startPlayer({ screen, player, hasStorage, doc, pull }: PlayerStart): KeepAlive {
  const { session } = player;
  player.setupAudioAndUI();
  if (hasStorage) session.setupMusicControls();
  const keepAlive = session.useKeepAlive(screen, hasStorage, doc ?? document);
  keepAlive.enableBackgroundMode();
  player.bindCoverTap();
  pull?.();
  keepAlive.preventAppSuspension();
  return keepAlive;
}
