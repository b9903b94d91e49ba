// The small bar that shows a running download's progress on every screen but home (where its
// popup shows it), until the download ends.

import type { DownloadWatch } from '../download/state';

export function downloadBar(doc: Document): DownloadWatch {
  const bar = (): HTMLElement | null => doc.getElementById('dlBar');
  const fill = (): HTMLElement | null => doc.getElementById('dlBarFill');
  return {
    downloading(on) {
      const b = bar();
      if (!b) return;
      b.hidden = !on;
      if (on) this.progress(0);
    },
    progress(pct) {
      const f = fill();
      if (f) f.style.width = `${pct}%`;
      bar()?.setAttribute('aria-valuenow', String(pct));
    },
  };
}
