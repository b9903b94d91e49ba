// Entry of every address of the app: one document whose screens are swapped in place.
import '../style.css';
import type { SharedText } from '../download/intake';
import { createPopupState } from '../download/state';
import { startUpdateFlow } from './updates';
import { onLaunch } from '../platform/web/basics';
import { createWebPlatform } from '../platform/web/index';
import { SHARED_FILES_KEY } from '../platform/web/shareTarget';
import { keepTabInModals } from '../ui/dialog';
import { touchTips } from '../ui/touchTips';
import { Scope } from '../base/scope';
import chromeMarkup from './chrome.html?raw';
import { downloadBar } from './downloadBar';
import { createRouter, parseMarkup, screenOf } from './router';
import { afterPaint, SCREEN_MARKUP, startScreenIn } from './screens';
import type { AppContext } from '../screens/shared/appContext';

/** The app's own parts (site frame, download popup and bar) go in once, after the screens. */
function mountChrome(doc: Document): Node {
  const frag = parseMarkup(doc, chromeMarkup);
  const first = frag.firstChild ?? doc.createComment('app');
  doc.body.append(frag.firstChild ? frag : first);
  return first;
}

/** The text another app shared into this one at an address the share target opened. */
function sharedTextAt(address: string): SharedText | undefined {
  const params = new URL(address).searchParams;
  const shared: SharedText = {};
  for (const key of ['text', 'url', 'title'] as const) {
    const v = params.get(key);
    if (v !== null) shared[key] = v;
  }
  return shared.text === undefined && shared.url === undefined ? undefined : shared;
}

/** A text shared into the app as it opened. */
function takeSharedText(): SharedText | undefined {
  const shared = sharedTextAt(location.href);
  // A reload must not take the same share again.
  if (shared) history.replaceState(history.state, '', location.pathname);
  return shared;
}

/** Audio files another app shared: the service worker copied them and opened the library. */
function takeArrivedFiles(): AppContext['arrived'] {
  const v = new URL(location.href).searchParams.get(SHARED_FILES_KEY);
  if (v !== 'files' && v !== 'failed') return undefined;
  history.replaceState(history.state, '', location.pathname);
  return { outcome: v };
}

async function main(): Promise<void> {
  const opened = location.href;
  const shared = takeSharedText();
  const arrived = takeArrivedFiles();
  const anchor = mountChrome(document);
  keepTabInModals(document);
  touchTips(document);
  // Links only work once the first screen is up, after the router below exists.
  const started = await createWebPlatform((url) => router.go(url));
  const app: AppContext = {
    started,
    scope: new Scope(),
    popupState: createPopupState(downloadBar(document)),
    intake: false,
    shared,
    arrived,
  };
  // A page closed mid-transfer left its part file: gone at the next start, whatever screen opens.
  if (started.hasStorage)
    void afterPaint()
      .then(() => import('../download/manager'))
      .then((m) => m.removeStalePartsAtStart(started.platform))
      // Songs the service worker stored with no page open get their tags.
      .then(() => import('../download/transfer'))
      .then((t) => t.tagWorkerDownloads(started.platform));
  // Closing or reloading the page would drop a download it runs or a waiting one: the
  // browser asks first. A transfer the browser runs goes on, and asks nothing.
  window.addEventListener('beforeunload', (e) => {
    if (!app.popupState.cutByLeaving) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // A new version is taken at a screen's start when nothing would be cut short by it.
  const updates = startUpdateFlow(started.platform, app.scope);
  const busy = (): boolean => !started.platform.audio.paused || app.popupState.downloading;
  const router = createRouter({
    doc: document,
    markup: SCREEN_MARKUP,
    anchor,
    settled: () => started.platform.store.settled(),
    loadsAnew: (address) => updates.applyAtStart(busy(), address),
    start: (name, nodes) => {
      const scope = startScreenIn(app, name, nodes);
      return { leave: () => scope.dispose() };
    },
  });
  // Shares into the open window: the intake takes them on home, where the popup shows.
  onLaunch(
    (address) => {
      const text = address === opened ? undefined : sharedTextAt(address);
      if (!text) return;
      if (app.takeShared) app.takeShared(text);
      else app.shared = text;
      if (screenOf(location.href) !== 'index') router.go('index.html');
    },
    (files) => {
      // Files opened with the installed app: imported as the import control does, then listed
      // in the local library with the first playing.
      const fs = started.platform.fs;
      if (!started.hasStorage || !fs.importMedia) return;
      void fs
        .importMedia(files)
        .then(
          (added) => ({ outcome: 'files' as const, play: added[0] }),
          (e: unknown) => {
            started.platform.log.error('Error importing opened files:', e);
            return { outcome: 'failed' as const };
          },
        )
        .then((arrived) => {
          app.arrived = arrived;
          void router.show('local', 'replace');
        });
    },
  );
  await router.show(screenOf(location.href), 'none');
  // The one now-playing session, once the first screen has painted: the last one is readied
  // paused, and kept written down.
  await afterPaint();
  const [{ sessionFor }, { keepResumePoint, resumeLast }, { startLoudnessPass }] =
    await Promise.all([
      import('../player/session'),
      import('../player/resume'),
      import('../player/loudnessPass'),
    ]);
  const session = sessionFor(started.platform, app.scope, document);
  keepResumePoint(session, started.platform, app.scope);
  resumeLast(session, started.platform).catch((e: unknown) =>
    started.platform.log.warn('The last session could not be resumed:', e),
  );
  // Songs without a gain are measured in the background, once each.
  if (started.hasStorage) startLoudnessPass(started.platform, app.scope);
}

void main();
