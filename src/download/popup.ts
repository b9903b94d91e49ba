// The download popup: the panel over the site with the head track's cover, title, progress,
// its controls, and the queue below it. Outside texts reach the page only through
// textContent. It draws what the download queue (manager.ts) tells it.

import './popup.css';
import { byId, plainButton } from '../ui/dom';
import { showPicture } from '../ui/picture';
import { ResettableTimer, type Scope } from '../base/scope';
import type { OfflineSong } from '../store/records';
import type { DownloadManager } from './manager';
import type { QueueItem } from './queue';
import type { PopupState, TrackMeta } from './state';
import { isNonEmpty, roundClamp } from './values';

const SUBTITLE = 'MP3 • 320 kbps';
const HIDE_AFTER_MS = 700;

interface PopupWidgets {
  popup: HTMLElement;
  pCover: HTMLElement;
  pTitle: HTMLElement;
  pSub: HTMLElement;
  pBar: HTMLElement;
  pPct: HTMLElement;
  pStatus: HTMLElement;
  pCause: HTMLElement;
  pQueue: HTMLElement;
  dlBtn: HTMLButtonElement;
  play: HTMLButtonElement;
  cancel: HTMLButtonElement;
  close: HTMLButtonElement;
}

/** Rows of the queue the popup draws at most. */
const QUEUE_ROWS = 100;

export function popupWidgets(doc: Document = document): PopupWidgets {
  return {
    popup: byId('popup', doc),
    pCover: byId('pCover', doc),
    pTitle: byId('pTitle', doc),
    pSub: byId('pSub', doc),
    pBar: byId('pBar', doc),
    pPct: byId('pPct', doc),
    pStatus: byId('pStatus', doc),
    pCause: byId('pCause', doc),
    pQueue: byId('pQueue', doc),
    dlBtn: byId<HTMLButtonElement>('dlBtn', doc),
    play: byId<HTMLButtonElement>('pPlay', doc),
    cancel: byId<HTMLButtonElement>('pCancel', doc),
    close: byId<HTMLButtonElement>('pClose', doc),
  };
}

/** The words for a failed item's cause. */
function causeText(item: Pick<QueueItem, 'cause' | 'detail'>): string {
  switch (item.cause) {
    case 'no-link':
      return 'No download link for this track yet. Try later.';
    case 'refused':
      return 'The conversion service turned this track down.';
    case 'cut':
      return 'The transfer was cut off.';
    case 'room':
      return item.detail ?? 'Not enough storage.';
    case 'record':
      return `The library could not be updated: ${item.detail ?? 'unknown reason'}.`;
    case 'stopped':
      return 'The download was stopped.';
    default:
      return 'The file could not be downloaded.';
  }
}

type Head =
  | { mode: 'running'; item: QueueItem }
  | { mode: 'completed'; track: TrackMeta }
  | { mode: 'ready'; track: TrackMeta }
  | { mode: 'failed' | 'paused'; item: QueueItem }
  | { mode: 'none' };

/** A cover box: the picture once it has loaded, the grey note glyph when there is none. */
function fillCover(box: HTMLElement, image: string | undefined): void {
  showPicture(box, {
    sources: [image],
    reveal: 'on-load',
    imageClass: 'p-cover-img',
    glyphClass: 'p-cover-note',
  });
}

const doc = (w: PopupWidgets): Document => w.popup.ownerDocument;

export class DownloadPopup {
  /** Hides the popup a while after a completed download; a newly opened track cancels it. */
  private readonly hideTimer: ResettableTimer;
  private headId: string | undefined;
  /** The track opened and not yet started (the Ready state). */
  private ready: TrackMeta | undefined;
  /** The track just completed, shown until the next head. */
  private completed: TrackMeta | undefined;
  /** The library's own copy of the ready track, when it was downloaded before. */
  private stored: OfflineSong | undefined;

  constructor(
    readonly w: PopupWidgets,
    private readonly state: PopupState,
    scope: Scope,
    private readonly manager?: DownloadManager,
    play?: (song: OfflineSong) => void,
  ) {
    this.hideTimer = new ResettableTimer(scope, () => {
      this.w.popup.hidden = true;
    });
    // Its failure line and queue say why a download stopped, wherever the popup is seen.
    state.failureInView = () =>
      !scope.disposed && !w.popup.hidden && w.popup.getClientRects().length > 0;
    // Status changes ("Preparing…", "Completed", "Failed") are read out without taking focus.
    w.pStatus.setAttribute('role', 'status');
    w.pStatus.setAttribute('aria-live', 'polite');
    if (manager) {
      scope.add(manager.events.on('change', () => this.render()));
      scope.add(manager.events.on('progress', (p, s) => this.setProgress(p, s)));
      scope.add(
        manager.events.on('completed', (track) => {
          this.completed = track;
          this.render();
        }),
      );
      scope.listen(w.dlBtn, 'click', () => this.press());
      scope.listen(w.cancel, 'click', () => {
        const head = this.head();
        if ('item' in head) manager.cancel(head.item.track.id);
      });
      scope.listen(w.pQueue, 'click', (e) => this.queueClick(e));
    }
    scope.listen(w.play, 'click', () => {
      const song = this.stored;
      if (!song || !play) return;
      this.closePopup();
      play(song);
    });
  }

  /** True when it opened: a track just shown is not opened again. */
  openPopup(meta: TrackMeta | undefined): boolean {
    if (!meta || !isNonEmpty(meta.id) || !isNonEmpty(meta.url)) return false;
    if (meta.id === this.state.showingFor) return false;
    this.state.showingFor = meta.id;
    this.ready = meta;
    this.completed = undefined;
    this.stored = undefined;
    this.hideTimer.clear();
    this.w.popup.hidden = false;
    this.render();
    // The popup takes focus, so a keyboard or screen-reader user lands on its button.
    this.w.dlBtn.focus({ preventScroll: true });
    return true;
  }

  /** While a download runs this puts the popup away into the download bar, which opens it again. */
  closePopup(): void {
    this.hideTimer.clear();
    this.w.popup.hidden = true;
  }

  /** The ready track turns out to be in the library: the popup says so and offers to play it. */
  alreadyStored(meta: TrackMeta, song: OfflineSong): void {
    if (this.ready !== meta || this.w.popup.hidden) return;
    this.stored = song;
    this.render();
  }

  /** Shows the popup, as when the queue was found again after a reload. */
  show(): void {
    this.w.popup.hidden = false;
    this.render();
  }

  setProgress(p: number, status?: string): void {
    const pct = roundClamp(p, 0, 100);
    this.w.pBar.style.width = `${pct}%`;
    this.w.pBar.parentElement?.setAttribute('aria-valuenow', String(pct));
    this.w.pPct.textContent = `${pct}%`;
    if (this.state.downloading) this.state.watch?.progress(pct);
    if (status !== undefined && status !== '') {
      this.w.pStatus.textContent = status;
      this.w.popup.classList.toggle('failed', status === 'Failed');
    }
  }

  setButton(enabled: boolean, text: string): void {
    this.w.dlBtn.disabled = !enabled;
    this.w.dlBtn.textContent = text;
  }

  private items(): readonly QueueItem[] {
    return this.manager?.items() ?? [];
  }

  private head(): Head {
    const items = this.items();
    const running = items.find((i) => i.state === 'running');
    if (running) return { mode: 'running', item: running };
    if (this.ready && !items.some((i) => i.track.id === this.ready!.id))
      return { mode: 'ready', track: this.ready };
    if (this.completed) return { mode: 'completed', track: this.completed };
    const stopped = items.find((i) => i.state === 'failed' || i.state === 'paused');
    if (stopped) return { mode: stopped.state as 'failed' | 'paused', item: stopped };
    return { mode: 'none' };
  }

  private showTrack(track: TrackMeta): void {
    this.state.current = track;
    if (track.id === this.headId) return;
    this.headId = track.id;
    this.w.pTitle.textContent = isNonEmpty(track.title) ? (track.title as string) : 'Unknown Title';
    this.state.watch?.track?.(this.w.pTitle.textContent);
    fillCover(this.w.pCover, track.image);
  }

  render(): void {
    const head = this.head();
    const w = this.w;
    const items = this.items();
    const headItem = 'item' in head ? head.item : undefined;
    if (head.mode !== 'none') this.showTrack('item' in head ? head.item.track : head.track);
    const running = head.mode === 'running';
    w.popup.dataset.mode = head.mode;
    w.play.hidden = head.mode !== 'ready' || !this.stored;
    // The running track is cancelled; a stopped one shown here is taken out of the queue.
    w.cancel.hidden = !('item' in head);
    w.cancel.textContent = running ? 'Cancel' : 'Remove';
    // Put away, not shut, while a download runs: the bar keeps it in reach.
    w.close.setAttribute('aria-label', this.state.downloading ? 'Hide' : 'Close');
    w.pCause.hidden = head.mode !== 'failed';
    switch (head.mode) {
      case 'running': {
        this.ready = undefined;
        this.completed = undefined;
        this.hideTimer.clear();
        this.setButton(false, 'Downloading…');
        const p = this.manager?.progress();
        if (p) this.setProgress(p.pct, p.status);
        break;
      }
      case 'ready':
        this.setButton(true, this.stored ? 'Download again' : 'Download');
        this.setProgress(0, this.stored ? 'Already downloaded' : 'Ready');
        break;
      case 'completed':
        this.setButton(false, 'Done');
        this.setProgress(100, 'Completed');
        // Hidden a while later unless something is left to look at.
        if (items.length === 0) this.hideTimer.cancelAndSet(HIDE_AFTER_MS);
        break;
      case 'failed':
        this.setButton(true, 'Retry');
        this.setProgress(0, 'Failed');
        w.pCause.textContent = causeText(head.item);
        break;
      case 'paused':
        this.setButton(true, 'Resume');
        this.setProgress(0, 'Paused');
        break;
      case 'none':
        // Nothing left to show: the last stopped track was taken out.
        w.popup.hidden = true;
        break;
    }
    const waiting = items.filter((i) => i.state === 'queued').length;
    // The count is a piece of its own, which wraps to the next line whole rather than be cut.
    const count = doc(w).createElement('span');
    count.className = 'p-sub-count';
    count.textContent = `• ${waiting} queued`;
    w.pSub.replaceChildren(SUBTITLE, ...(waiting > 0 ? [' ', count] : []));
    this.renderQueue(items.filter((i) => i !== headItem));
  }

  private renderQueue(all: readonly QueueItem[]): void {
    const list = this.w.pQueue;
    const doc = list.ownerDocument;
    list.hidden = all.length === 0;
    // A stored queue of thousands would take seconds to draw: its head is shown, the rest counted.
    const rest = all.length > QUEUE_ROWS ? all.slice(0, QUEUE_ROWS) : all;
    const more = doc.createElement('li');
    more.className = 'q-more';
    more.textContent = `and ${all.length - rest.length} more`;
    list.replaceChildren(
      ...rest.map((item) => {
        const id = item.track.id;
        const li = doc.createElement('li');
        li.className = 'q-item';
        li.id = `q-${id}`;
        li.dataset.id = id;
        li.dataset.state = item.state;
        const thumb = doc.createElement('span');
        thumb.className = 'q-thumb';
        fillCover(thumb, item.track.image);
        const text = doc.createElement('span');
        text.className = 'q-text';
        const title = doc.createElement('span');
        title.className = 'q-title';
        title.textContent = isNonEmpty(item.track.title)
          ? (item.track.title as string)
          : 'Unknown Title';
        const line = doc.createElement('span');
        line.className = 'q-state';
        line.id = `qState-${id}`;
        line.textContent =
          item.state === 'failed'
            ? causeText(item)
            : item.state === 'paused'
              ? 'Paused'
              : item.state === 'running'
                ? 'Downloading…'
                : 'Queued';
        text.append(title, line);
        li.append(thumb, text);
        const button = (cls: string, label: string, act: string, aria?: string): void => {
          const b = plainButton(doc, { className: cls, id: `${act}-${id}`, textContent: label });
          b.dataset.act = act;
          if (aria) b.setAttribute('aria-label', aria);
          li.append(b);
        };
        if (item.state === 'failed') button('q-retry', 'Retry', 'qRetry');
        if (item.state === 'paused') button('q-retry', 'Resume', 'qResume');
        button('q-remove', '×', 'qRemove', `Remove ${title.textContent}`);
        return li;
      }),
      ...(rest.length < all.length ? [more] : []),
    );
  }

  private queueClick(e: Event): void {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    const id = b?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!b || id === undefined || !this.manager) return;
    if (b.dataset.act === 'qRemove') this.manager.cancel(id);
    else this.manager.retry(id);
  }

  private press(): void {
    const m = this.manager;
    if (!m) return;
    const head = this.head();
    if (head.mode === 'ready') m.enqueue(head.track);
    else if (head.mode === 'failed') m.retry(head.item.track.id);
    else if (head.mode === 'paused') m.resumePaused();
  }
}
