// Background keep-alive: keeps music going while the app is in the background, through the
// background-execution service (absent in browsers), keep-awake on `offline`, and a second
// foreground guard on the local screens. Everything is installed once, at the ready event,
// through the screen's scope.

import type { BackgroundExecution, BackgroundSettings, Platform } from '../platform/types';
import { writeKeepAlive } from '../store/store';
import { setGlyph } from '../ui/dom';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import { showToast } from '../ui/toast';
import {
  PLAYER_SCREENS,
  type KeepAlive,
  type LibraryScreen,
  type PlayerEvents,
  type PlayerHandle,
} from './contracts';

/** Period of the foreground check of the suspension guard. */
const FOREGROUND_CHECK_MS = 10_000;
const KEEP_ALIVE_ICON_ID = 'keepAliveIcon';

function backgroundSettings(screen: LibraryScreen, withBigText = false): BackgroundSettings {
  return {
    title: 'Quavelle',
    text: PLAYER_SCREENS[screen].keepAlive.text,
    icon: 'icon',
    color: '#000000',
    resume: true,
    hidden: false,
    silent: false,
    allowBackground: true,
    ...(withBigText ? { bigText: false } : {}),
  };
}

interface KeepAliveOptions {
  /** Whether the platform reported ready (false on the preview path). Defaults to true. */
  hasStorage?: boolean;
  /** Where `keepAliveIcon` lives; the page's document by default. */
  doc?: Document;
  /** The player's emitter: its starts and toggles tell the wake lock when music plays. */
  events?: Pick<Emitter<PlayerEvents>, 'on'>;
}

export function createKeepAlive(
  platform: Platform,
  screen: LibraryScreen,
  scope: Scope,
  player: PlayerHandle,
  options: KeepAliveOptions = {},
): KeepAlive {
  const config = PLAYER_SCREENS[screen].keepAlive;
  const hasStorage = options.hasStorage ?? true;
  const log = platform.log;
  // The toggle starts on at every start of the screen, whatever is stored.
  let keepAliveEnabled = true;
  let backgroundModeSet = false;
  let suspensionGuardSet = false;
  let wakeLockFollowsPlayback = false;
  let wakeLockHeld = false;

  const service = (): BackgroundExecution | undefined =>
    hasStorage ? platform.background : undefined;

  /** The repeat restart goes to the audio player alone: the views learn of it by its time updates. */
  const restartInRepeat = (): void => {
    const audio = platform.audio;
    if (player.playMode !== 'repeat' || !audio.paused) return;
    const failed = (e: unknown): void => {
      if (config.verbose) log.error('Error resuming playback:', e);
    };
    try {
      audio.play().then(undefined, failed);
    } catch (e) {
      failed(e);
    }
  };

  const applyKeepAlive = (bg: BackgroundExecution): void => {
    const awake = platform.keepAwake;
    if (keepAliveEnabled) {
      bg.enable();
      awake?.keepAwake();
    } else {
      bg.disable();
      awake?.allowSleep();
    }
  };

  const periodicCheck = (bg: BackgroundExecution): void => {
    const reEnable = config.toggle ? keepAliveEnabled : true;
    if (reEnable && bg.isEnabled() && !bg.isActive()) {
      bg.enable();
      if (config.toggle) platform.keepAwake?.keepAwake();
      if (config.verbose) log.info('Re-enabling background mode');
    }
    restartInRepeat();
  };

  const setUpSteps = (bg: BackgroundExecution): Array<() => void> => [
    () => bg.setDefaults(backgroundSettings(screen)),
    () => (config.toggle ? applyKeepAlive(bg) : bg.enable()),
    () =>
      scope.add(
        bg.on('activate', () => {
          bg.disableWebViewOptimizations();
          if (config.verbose) log.info('Background mode activated');
        }),
      ),
    () =>
      scope.add(
        bg.on('deactivate', () => {
          restartInRepeat();
          if (config.verbose) log.info('Background mode deactivated');
        }),
      ),
    () => {
      scope.interval(() => {
        try {
          periodicCheck(bg);
        } catch (e) {
          log.error('Error enabling background mode:', e);
        }
      }, config.checkMs);
    },
  ];

  /**
   * Without a background service (a browser) the toggle's closest match is keeping the screen
   * awake while music plays: taken at play while the toggle is on, let go at pause, end or off.
   */
  const syncWakeLock = (): void => {
    const awake = platform.keepAwake;
    if (!wakeLockFollowsPlayback || !awake) return;
    const want = keepAliveEnabled && !platform.audio.paused;
    if (want === wakeLockHeld) return;
    wakeLockHeld = want;
    if (want) awake.keepAwake();
    else awake.allowSleep();
  };

  const followPlaybackWithWakeLock = (): void => {
    if (!config.toggle || wakeLockFollowsPlayback || !platform.keepAwake) return;
    wakeLockFollowsPlayback = true;
    const events = options.events;
    if (events) {
      events.on('started', syncWakeLock, scope);
      events.on('playing', syncWakeLock, scope);
    }
    // The element's own stops (a failed play, an error, the end) are heard from it; without the
    // player's emitter, its starts too.
    const heard = events ? (['pause', 'ended'] as const) : (['play', 'pause', 'ended'] as const);
    for (const event of heard) scope.add(platform.audio.on(event, syncWakeLock));
    scope.add(() => {
      if (wakeLockHeld) platform.keepAwake?.allowSleep();
    });
    syncWakeLock();
  };

  const enableBackgroundMode = (): void => {
    const bg = service();
    if (hasStorage && !platform.background) followPlaybackWithWakeLock();
    if (!bg || backgroundModeSet) return;
    backgroundModeSet = true;
    for (const step of setUpSteps(bg)) {
      try {
        step();
      } catch (e) {
        log.error('Error enabling background mode:', e);
        // The local screens stop at the first failure; the offline ones go on with the rest.
        if (config.verbose) return;
      }
    }
  };

  const preventAppSuspension = (): void => {
    const bg = service();
    if (!config.suspensionGuard || !bg || suspensionGuardSet) return;
    suspensionGuardSet = true;
    try {
      bg.setDefaults(backgroundSettings(screen, true));
      bg.enable();
      scope.interval(() => {
        try {
          if (bg.isEnabled() && !bg.isActive()) {
            bg.moveToForeground();
            log.info('Keep-alive: Moving app to foreground');
          }
        } catch (e) {
          log.error('Error preventing app suspension:', e);
        }
      }, FOREGROUND_CHECK_MS);
      scope.add(
        platform.lifecycle.onPause(() => {
          log.info('App paused, ensuring background mode');
          if (bg.isEnabled()) bg.moveToBackground();
        }),
      );
      scope.add(
        platform.lifecycle.onResume(() => {
          log.info('App resumed, ensuring foreground');
          if (bg.isEnabled()) bg.moveToForeground();
        }),
      );
    } catch (e) {
      log.error('Error preventing app suspension:', e);
    }
  };

  const page = (): Document | undefined =>
    options.doc ?? (typeof document === 'undefined' ? undefined : document);

  const showToggle = (): void => {
    const control = page()?.getElementById(KEEP_ALIVE_ICON_ID);
    if (!control) return;
    // The id may sit on the button or on its icon; the glyph goes on the icon.
    const icon = control.querySelector('i') ?? control;
    setGlyph(icon, keepAliveEnabled ? 'lock' : 'lock-open');
    if (control instanceof HTMLButtonElement)
      control.setAttribute('aria-pressed', String(keepAliveEnabled));
  };

  const toggleKeepAlive = (): void => {
    if (!config.toggle) return;
    keepAliveEnabled = !keepAliveEnabled;
    writeKeepAlive(platform.store, keepAliveEnabled).catch((e: unknown) => {
      log.error('Error saving keep-alive setting:', e);
    });
    showToggle();
    const doc = page();
    if (doc) showToast(`Keeps playing in the background: ${keepAliveEnabled ? 'on' : 'off'}`, doc);
    syncWakeLock();
    const bg = service();
    if (!bg) return;
    try {
      applyKeepAlive(bg);
    } catch (e) {
      log.error('Error applying keep-alive:', e);
    }
  };

  if (config.toggle) showToggle();

  return { enableBackgroundMode, preventAppSuspension, toggleKeepAlive };
}
