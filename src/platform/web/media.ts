// The media-session notification on the Media Session API. The download notice is a system
// notification instead, shown through the service worker when there is one (the worker routes
// its tap); one the page shows itself hands back the open action on a tap.

import { Emitter } from '../../base/emitter';
import { messageOf } from '../../base/errors';
import type {
  DevLog,
  DownloadNotice,
  ElapsedRecord,
  MediaAction,
  MediaNotification,
  MediaRecord,
  Unsubscribe,
} from '../types';
import { downloadNoticeOptions } from './notificationRouting';

type Handler = (action: MediaAction) => void;

const NEXT: MediaAction = { kind: 'next' };
const PREVIOUS: MediaAction = { kind: 'previous' };
const PLAIN_ACTIONS: ReadonlyArray<[MediaSessionAction, MediaAction]> = [
  ['play', { kind: 'play' }],
  ['pause', { kind: 'pause' }],
  ['nexttrack', NEXT],
  ['previoustrack', PREVIOUS],
  ['stop', { kind: 'stop' }],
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
export async function readyRegistration(
  ms: number,
): Promise<ServiceWorkerRegistration | undefined> {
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
    try {
      this.session.metadata = new MediaMetadata({
        title: record.track,
        artist: record.artist,
        album: record.album,
        artwork: record.cover ? [{ src: absolute(record.cover) }] : [],
      });
      this.session.playbackState = record.isPlaying ? 'playing' : 'paused';
      if (this.listening) {
        this.setHandler('previoustrack', record.hasPrev ? PREVIOUS : null);
        this.setHandler('nexttrack', record.hasNext ? NEXT : null);
      }
    } catch (e) {
      onError?.(e);
      return;
    }
    onSuccess?.();
  }

  private setHandler(action: MediaSessionAction, given: MediaAction | null): void {
    try {
      this.session.setActionHandler(action, given === null ? null : () => this.deliver(given));
    } catch {
      // An action this browser does not know: it simply never comes.
    }
  }

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const [action, name] of PLAIN_ACTIONS) this.setHandler(action, name);
    try {
      this.session.setActionHandler('seekto', ({ seekTime }) => {
        if (typeof seekTime === 'number' && Number.isFinite(seekTime))
          this.deliver({ kind: 'seek', position: seekTime });
        else this.log.warn('A seek without a position was ignored:', String(seekTime));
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

  async postDownloadNotice(notice: DownloadNotice): Promise<void> {
    if (!(await this.requestPermission())) throw new Error('Notifications are not permitted');
    const options = downloadNoticeOptions(notice, document.baseURI);
    // Right after the first visit the worker may still be installing: it gets a few seconds.
    const registration = await readyRegistration(SW_READY_MS);
    if (registration) {
      try {
        await registration.showNotification(notice.title, options);
        return;
      } catch (e) {
        this.log.warn('The service worker could not show the notification:', messageOf(e));
      }
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.deliver({ kind: 'open' });
    };
  }
}
