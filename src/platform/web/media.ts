// The media-session notification on the Media Session API. A dismissable record (the
// download-complete one) becomes a system notification instead, shown through the service
// worker when there is one (the worker routes its tap); one the page shows itself gives
// "music-controls-open" on a tap.

import { Emitter } from '../../base/emitter';
import { messageOf } from '../../base/errors';
import type {
  DevLog,
  ElapsedRecord,
  MediaAction,
  MediaNotification,
  MediaRecord,
  Unsubscribe,
} from '../types';
import { OPEN_ACTION } from '../types';

type Handler = (action: MediaAction) => void;

const PLAIN_ACTIONS: ReadonlyArray<[MediaSessionAction, string]> = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['nexttrack', 'music-controls-next'],
  ['previoustrack', 'music-controls-previous'],
  ['stop', 'music-controls-destroy'],
];

/** An address as the page would load it ("img/default_cover.png" → absolute). */
function absolute(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

/** How long a notification waits for the service worker before the page shows it itself. */
const SW_READY_MS = 5000;

/** The registration once its worker is active, or undefined when none is within `ms`. */
async function readyRegistration(ms: number): Promise<ServiceWorkerRegistration | undefined> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!container || !registration) return undefined;
  if (registration.active) return registration;
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, ms)));
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    window.clearTimeout(timer);
  }
}

export class WebMediaNotification implements MediaNotification {
  private readonly actions: Emitter<{ action: [MediaAction] }>;
  private listening = false;

  constructor(
    private readonly session: MediaSession,
    private readonly log: DevLog,
  ) {
    this.actions = new Emitter((e) => this.log.error('Media action handler failed:', messageOf(e)));
  }

  static create(log: DevLog): WebMediaNotification | undefined {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return undefined;
    return new WebMediaNotification(navigator.mediaSession, log);
  }

  private deliver(action: MediaAction): void {
    this.actions.emit('action', action);
  }

  create(record: MediaRecord, onSuccess?: () => void, onError?: (reason: unknown) => void): void {
    if (record.dismissable) {
      this.showSystemNotification(record).then(
        () => onSuccess?.(),
        (e: unknown) => onError?.(e),
      );
      return;
    }
    try {
      this.session.metadata = new MediaMetadata({
        title: record.track,
        artist: record.artist,
        album: record.album,
        artwork: record.cover ? [{ src: absolute(record.cover) }] : [],
      });
      this.session.playbackState = record.isPlaying ? 'playing' : 'paused';
      if (this.listening) {
        this.setHandler('previoustrack', record.hasPrev ? 'music-controls-previous' : null);
        this.setHandler('nexttrack', record.hasNext ? 'music-controls-next' : null);
      }
    } catch (e) {
      onError?.(e);
      return;
    }
    onSuccess?.();
  }

  private setHandler(action: MediaSessionAction, name: string | null): void {
    try {
      this.session.setActionHandler(action, name === null ? null : () => this.deliver(name));
    } catch {
      // An action this browser does not know: it simply never comes.
    }
  }

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const [action, name] of PLAIN_ACTIONS) this.setHandler(action, name);
    try {
      this.session.setActionHandler('seekto', (details) => {
        this.deliver({ message: 'music-controls-seek-to', position: details.seekTime });
      });
    } catch {
      /* no seeking from the system controls here */
    }
  }

  subscribe(handler: Handler): Unsubscribe {
    return this.actions.on('action', handler);
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.session.playbackState = isPlaying ? 'playing' : 'paused';
  }

  updateElapsed(record: ElapsedRecord): void {
    this.session.playbackState = record.isPlaying ? 'playing' : 'paused';
    const duration = record.duration;
    if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return;
    const position = Math.min(Math.max(0, Number(record.elapsed) || 0), duration);
    this.session.setPositionState?.({ duration, position, playbackRate: 1 });
  }

  /** Asks for the notification permission; call it from a user gesture (the download press). */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  private async showSystemNotification(record: MediaRecord): Promise<void> {
    if (!(await this.requestPermission())) throw new Error('Notifications are not permitted');
    const body = [record.artist, record.album].filter((t) => t !== '').join(' · ');
    // One notification for the latest download; each completion alerts anew.
    const options: NotificationOptions & { renotify?: boolean } = {
      body,
      tag: 'quavelle-download',
      renotify: true,
      data: { action: OPEN_ACTION },
      ...(record.cover ? { icon: absolute(record.cover) } : {}),
    };
    // Right after the first visit the worker may still be installing: it gets a few seconds.
    const registration = await readyRegistration(SW_READY_MS);
    if (registration) {
      try {
        await registration.showNotification(record.track, options);
        return;
      } catch (e) {
        this.log.warn('The service worker could not show the notification:', messageOf(e));
      }
    }
    const shown = new Notification(record.track, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.deliver(OPEN_ACTION);
    };
  }
}
