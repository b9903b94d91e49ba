// The site frame: the page's <iframe id="webview">, looked up at first use.

import type { SiteFrame } from '../types';

export class IframeSiteFrame implements SiteFrame {
  private given = '';

  constructor(private readonly id = 'webview') {}

  private element(): HTMLIFrameElement {
    const el = document.getElementById(this.id);
    if (!(el instanceof HTMLIFrameElement))
      throw new Error(`No <iframe id="${this.id}"> on this page`);
    return el;
  }

  setAddress(url: string): void {
    this.given = url;
    this.element().src = url;
  }

  reloadInPlace(): void {
    const win = this.element().contentWindow;
    if (!win) throw new Error('The frame has no document to reload');
    // Throws a SecurityError for a cross-origin document: that is the refusal.
    win.location.reload();
  }

  address(): string {
    return this.given;
  }

  onMessage(handler: (data: unknown, origin: string) => void): () => void {
    const h = (e: MessageEvent): void => handler(e.data, e.origin);
    window.addEventListener('message', h);
    return () => window.removeEventListener('message', h);
  }
}
