// The download popup: the panel over the site with the track's cover, title, progress
// and the Download button. Outside texts reach the page only through textContent.

import { byId, glyph } from '../ui/dom';
import { NamedTimer, type Scope } from '../ui/scope';
import type { PopupState, TrackMeta } from './state';
import { isNonEmpty, roundClamp } from './values';

export const SUBTITLE = 'MP3 • 320 kbps';

export interface PopupWidgets {
  popup: HTMLElement;
  pCover: HTMLElement;
  pTitle: HTMLElement;
  pSub: HTMLElement;
  pBar: HTMLElement;
  pPct: HTMLElement;
  pStatus: HTMLElement;
  dlBtn: HTMLButtonElement;
  close: HTMLButtonElement;
}

export function popupWidgets(doc: Document = document): PopupWidgets {
  return {
    popup: byId('popup', doc),
    pCover: byId('pCover', doc),
    pTitle: byId('pTitle', doc),
    pSub: byId('pSub', doc),
    pBar: byId('pBar', doc),
    pPct: byId('pPct', doc),
    pStatus: byId('pStatus', doc),
    dlBtn: byId<HTMLButtonElement>('dlBtn', doc),
    close: byId<HTMLButtonElement>('pClose', doc),
  };
}

export class DownloadPopup {
  /** Hides the popup a while after a completed download; a newly opened track cancels it. */
  private readonly hideTimer: NamedTimer;
  /** Bumped per opened track, so a late cover load of an earlier track is dropped. */
  private coverSeq = 0;

  constructor(
    readonly w: PopupWidgets,
    private readonly state: PopupState,
    scope: Scope,
  ) {
    this.hideTimer = new NamedTimer(scope, () => {
      this.w.popup.hidden = true;
    });
    // Status changes ("Preparing…", "Completed", "Failed") are read out without taking focus.
    w.pStatus.setAttribute('role', 'status');
    w.pStatus.setAttribute('aria-live', 'polite');
  }

  openPopup(meta: TrackMeta | undefined): void {
    if (!meta || !isNonEmpty(meta.id) || !isNonEmpty(meta.url)) return;
    if (meta.id === this.state.showingFor) return;
    // A running download keeps the popup: its progress and end are shown there.
    if (this.state.downloading) return;
    this.state.showingFor = meta.id;
    this.state.current = meta;
    this.hideTimer.clear();
    this.w.pTitle.textContent = isNonEmpty(meta.title) ? (meta.title as string) : 'Unknown Title';
    this.w.pSub.textContent = SUBTITLE;
    this.setProgress(0, 'Ready');
    this.showCover(meta.image);
    this.setButton(true, 'Download');
    this.w.popup.hidden = false;
    // The popup takes focus, so a keyboard or screen-reader user lands on its button.
    this.w.dlBtn.focus({ preventScroll: true });
  }

  closePopup(): void {
    if (this.state.downloading) return;
    this.hideTimer.clear();
    this.w.popup.hidden = true;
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

  hideLater(ms: number): void {
    this.hideTimer.cancelAndSet(ms);
  }

  private showCover(image: string | undefined): void {
    const box = this.w.pCover;
    box.replaceChildren();
    const seq = ++this.coverSeq;
    const noPicture = (): void => {
      if (seq !== this.coverSeq) return;
      const note = glyph('music');
      note.classList.add('p-cover-note');
      box.replaceChildren(note);
    };
    if (!isNonEmpty(image)) {
      noPicture();
      return;
    }
    // Kept hidden in the box until it has loaded; a later track empties the box.
    const img = box.ownerDocument.createElement('img');
    img.alt = '';
    img.className = 'p-cover-img';
    img.hidden = true;
    img.addEventListener('load', () => {
      if (seq === this.coverSeq) img.hidden = false;
    });
    img.addEventListener('error', noPicture);
    img.src = image as string;
    box.append(img);
  }
}
