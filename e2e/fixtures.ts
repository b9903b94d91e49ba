// Browser-test fixtures: each test gets its own world (stand-ins and the built app on fresh
// loopback ports, so service workers and storage never leak between tests).
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { startWorld, type World } from '../demo/world';

export interface Fixtures {
  world: World;
  /** Console lines the app wrote, for asserting log texts. */
  consoleLines: string[];
  /** Alerts and confirmations the app showed, in order (confirmations answered OK). */
  dialogs: string[];
  /**
   * Boxes the browser itself raised (alert, confirm, prompt) on any page of the test: the app
   * draws its own, so any one fails the test at its end.
   */
  nativeDialogs: string[];
  /**
   * Reports of the content security policy, from every page of the test. Any report fails the
   * test at its end; a test that provokes one on purpose checks and empties this list.
   */
  cspViolations: CspViolation[];
  /**
   * Whether pages see the browser's Background Fetch. Off by default: downloads then run in
   * the page, as where the browser has none; the tests of transfers the browser runs turn it on.
   */
  backgroundFetch: boolean;
  hideBackgroundFetch: void;
}

export interface CspViolation {
  directive: string;
  blocked: string;
  page: string;
}

export const test = base.extend<Fixtures>({
  backgroundFetch: [false, { option: true }],
  hideBackgroundFetch: [
    async ({ context, backgroundFetch }, use) => {
      if (!backgroundFetch)
        await context.addInitScript(() => {
          delete (window as { BackgroundFetchManager?: unknown }).BackgroundFetchManager;
        });
      await use();
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ context }, use) => {
      const seen: CspViolation[] = [];
      await context.exposeBinding('__quavelleCspReport', (_source, v: CspViolation) => {
        seen.push(v);
      });
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const report = (window as unknown as { __quavelleCspReport?: (v: unknown) => void })
              .__quavelleCspReport;
            report?.({
              directive: e.effectiveDirective,
              blocked: e.blockedURI,
              page: e.documentURI,
            });
          },
          true,
        );
      });
      await use(seen);
      expect(seen, 'content security policy reports').toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  world: async ({}, use) => {
    const world = await startWorld();
    await use(world);
    await world.stop();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
  nativeDialogs: [
    async ({ context }, use) => {
      const seen: string[] = [];
      context.on('dialog', (d) => {
        // Leaving a page mid-download asks through the browser, as only it can: let go, as
        // with no listener, unless the test answers it itself.
        if (d.type() === 'beforeunload') {
          const page = d.page() as unknown as { listenerCount(e: string): number } | null;
          if (!page?.listenerCount('dialog')) void d.accept();
          return;
        }
        seen.push(`${d.type()}: ${d.message()}`);
        void d.dismiss();
      });
      await use(seen);
      expect(seen, 'native dialogs').toEqual([]);
    },
    { auto: true },
  ],
  dialogs: async ({ page }, use) => {
    const seen: string[] = [];
    await answerAppDialogs(page, seen);
    await use(seen);
  },
});

/**
 * From the next page on, every alert and confirmation the app shows on `page` is answered OK as
 * it opens, and its text is added to `seen`.
 */
export async function answerAppDialogs(page: Page, seen: string[]): Promise<void> {
  await page.exposeBinding('__quavelleAppDialog', (_source, text: string) => {
    seen.push(text);
  });
  await page.addInitScript(() => {
    const answered = new WeakSet<Element>();
    const answer = (): void => {
      for (const box of document.querySelectorAll<HTMLDialogElement>('dialog.app-dialog[open]')) {
        if (answered.has(box)) continue;
        answered.add(box);
        const tell = (window as unknown as { __quavelleAppDialog: (t: string) => Promise<void> })
          .__quavelleAppDialog;
        const text = box.querySelector('.app-dialog-text')?.textContent ?? '';
        // Answered once the text is told, so the test sees it before what the answer does.
        void tell(text).then(() =>
          box.querySelector<HTMLButtonElement>('button[value="ok"]')?.click(),
        );
      }
    };
    new MutationObserver(answer).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
  });
}

export { expect };

/** Open a screen of the app in this world. */
export async function openScreen(page: Page, world: World, screen: string): Promise<void> {
  await page.goto(`${world.appUrl}/${screen}.html`);
}

/** A dev server for tests that import the app's modules into a page (see devServer.ts). */
export { copyIntoOpfs, devTest, startDevServer, type DevServer } from './devServer';

/**
 * Stands in for the screen wake lock from the next page on and keeps its calls, and the locks
 * it gave as `window.wakeLocks`; gives a reader of the calls.
 */
export async function recordWakeLock(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    const locks: { released: boolean }[] = [];
    Object.assign(window, { wakeCalls: calls, wakeLocks: locks });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          calls.push('request');
          const lock = {
            released: false,
            release: async () => {
              lock.released = true;
              calls.push('release');
            },
          };
          locks.push(lock);
          return lock;
        },
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls);
}

/** Serious and critical findings of axe on the page as it stands; the hosted site is not ours. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Axe reads colours as drawn: a player still fading in fails contrast, so the page first
  // comes to rest (endless animations, such as a spinner, excepted).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).exclude('#webview').analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `axe on ${state}`).toEqual([]);
}
