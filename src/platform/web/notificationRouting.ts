// Where a tap on the download-complete notification leads: the offline library. An open
// library is brought forward; another window of the app, however it was opened, gets the open
// action and goes there itself (after its pending writes). A window that does not answer
// (an older build's page) is navigated there.

import type { DownloadNotice } from '../types';

export const NOTIFICATION_MESSAGE = 'quavelle-notification';
/** The download notice's tap as the worker and the pages pass it; kept as older builds send it. */
export const NOTICE_OPEN = 'music-controls-open';

/** The download-complete notification's options, from a page or the service worker. */
export function downloadNoticeOptions(
  notice: DownloadNotice,
  base: string,
): NotificationOptions & { renotify?: boolean } {
  let icon: string | undefined;
  try {
    icon = notice.cover ? new URL(notice.cover, base).href : undefined;
  } catch {
    icon = notice.cover;
  }
  // One notification for the latest download; each completion alerts anew.
  return {
    body: notice.body,
    tag: 'quavelle-download',
    renotify: true,
    data: { action: NOTICE_OPEN },
    ...(icon ? { icon } : {}),
  };
}

interface WindowInfo {
  id: string;
  url: string;
  focused: boolean;
}

type NotificationRoute =
  | { kind: 'focus'; clientId: string }
  | {
      kind: 'message';
      clientId: string;
      message: { type: typeof NOTIFICATION_MESSAGE; action: string };
      /** Where the window is navigated when it does not answer. */
      url: string;
    }
  | { kind: 'open'; url: string };

/** The screen a page address shows, or undefined for an address outside the app. */
function screenOf(url: string, scope: string): string | undefined {
  if (!url.startsWith(scope)) return undefined;
  const path = url.slice(scope.length).split(/[?#]/)[0] ?? '';
  if (path === '') return 'index';
  if (path.includes('/') || !path.endsWith('.html')) return undefined;
  return path.slice(0, -'.html'.length);
}

export function routeNotificationClick(
  windows: readonly WindowInfo[],
  scope: string,
): NotificationRoute {
  const offline = `${scope}offline.html`;
  // The window the user looks at first, then the others in the browser's order.
  const ours = windows
    .map((w) => ({ w, screen: screenOf(w.url, scope) }))
    .filter((x) => x.screen !== undefined)
    .sort((a, b) => Number(b.w.focused) - Number(a.w.focused));
  const on = (screen: string) => ours.find((x) => x.screen === screen)?.w;
  const library = on('offline');
  if (library) return { kind: 'focus', clientId: library.id };
  const other = ours[0]?.w;
  if (other) {
    return {
      kind: 'message',
      clientId: other.id,
      message: { type: NOTIFICATION_MESSAGE, action: NOTICE_OPEN },
      url: offline,
    };
  }
  return { kind: 'open', url: offline };
}
