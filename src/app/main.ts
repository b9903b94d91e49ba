// Entry of every address of the app: one document whose screens are swapped in place.
import '../style.css';
import { createPopupState } from '../download/state';
import { createWebPlatform } from '../platform/web/index';
import { createSiteHostState } from '../shell/home';
import { Scope } from '../ui/scope';
import chromeMarkup from './chrome.html?raw';
import { downloadBar } from './downloadBar';
import { createRouter, parseMarkup, screenOf } from './router';
import { SCREEN_MARKUP, startScreenIn, type AppContext } from './screens';

/** The app's own parts (site frame, download popup and bar) go in once, after the screens. */
function mountChrome(doc: Document): Node {
  const frag = parseMarkup(doc, chromeMarkup);
  const first = frag.firstChild ?? doc.createComment('app');
  doc.body.append(frag.firstChild ? frag : first);
  return first;
}

async function main(): Promise<void> {
  const anchor = mountChrome(document);
  // Links only work once the first screen is up, after the router below exists.
  const started = await createWebPlatform((url) => router.go(url));
  const app: AppContext = {
    started,
    scope: new Scope(),
    popupState: createPopupState(downloadBar(document)),
    site: createSiteHostState(),
    intake: false,
  };
  // Closing or reloading the page would drop a running download: the browser asks first.
  window.addEventListener('beforeunload', (e) => {
    if (!app.popupState.downloading) return;
    e.preventDefault();
    e.returnValue = '';
  });
  const router = createRouter({
    doc: document,
    markup: SCREEN_MARKUP,
    anchor,
    settled: () => started.platform.store.settled(),
    start: (name) => {
      const scope = startScreenIn(app, name);
      return { leave: () => scope.dispose() };
    },
  });
  await router.show(screenOf(location.href), 'none');
}

void main();
