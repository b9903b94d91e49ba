// Links between screens open through the platform's navigation, which first lets pending
// store writes land (a favourite, a delete, a scan's cache).

import type { Platform, ScreenName } from '../platform/types';
import type { Scope } from '../base/scope';

/** Every `<a data-screen="…">` of the page opens its screen through the platform. */
export function bindScreenLinks(scope: Scope, doc: Document, platform: Platform): void {
  for (const a of doc.querySelectorAll<HTMLAnchorElement>('a[data-screen]')) {
    scope.listen(a, 'click', (e: Event) => {
      e.preventDefault();
      void platform.navigation.open(a.dataset.screen as ScreenName);
    });
  }
}
