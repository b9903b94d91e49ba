// The small bar with a running download's title and progress, wherever its popup is out of
// view (every screen but home, and home with the popup put away), until the download ends.

import type { DownloadWatch } from '../download/state';

export function downloadBar(doc: Document): DownloadWatch {
  const el = (id: string): HTMLElement | null => doc.getElementById(id);
  return {
    downloading(on) {
      const b = el('dlBar');
      if (!b) return;
      b.hidden = !on;
      if (on) this.progress(0);
    },
    progress(pct) {
      const f = el('dlBarFill');
      if (f) f.style.width = `${pct}%`;
      const pctText = el('dlBarPct');
      if (pctText) pctText.textContent = `${pct}%`;
      f?.parentElement?.setAttribute('aria-valuenow', String(pct));
    },
    track(title) {
      const t = el('dlBarTitle');
      if (t) t.textContent = title;
    },
  };
}
