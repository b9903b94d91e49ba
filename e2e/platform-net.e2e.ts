/*
 * Checks in a real page how the web platform's HTTP client treats answers and failures, and how
 * its site frame loads, reloads and passes on messages. The dev server provides the same-origin
 * answers, while hosts started inside the tests provide a second origin and one that no longer
 * answers. Addresses are passed into the page as arguments, and results come back as plain values
 * because errors and events cannot be compared in Node directly.
 */
import type * as ModIndex from '../src/platform/web/index';
import { expect } from '@playwright/test';
import { startCheckHost } from '../demo/check';
import { devTest as test } from './devServer';

test.describe('HTTP client', () => {
  test('check: any answer resolves, also an opaque or failing one; no answer rejects', async ({
    page,
    dev,
  }) => {
    const other = await startCheckHost(0);
    // Started and taken down again to obtain an origin that did exist but gives no answer any
    // more.
    const closed = await startCheckHost(0);
    await closed.down();
    const outcomes = await page.evaluate(
      async (urls) => {
        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof ModIndex;
        const { http } = (await createWebPlatform()).platform;
        // Each promise is turned into text on both paths, since a single rejection would reject
        // Promise.all and hide the other outcomes. The results keep the order of the URLs: the
        // 404, the other origin, the closed host.
        return Promise.all(
          urls.map((u) =>
            http.check(u).then(
              () => 'answered',
              (e: Error) => `rejected: ${e.message}`,
            ),
          ),
        );
      },
      [
        `${dev.url}/__bytes?size=1&status=404`,
        `${other.origin}/favicon.ico?_=1`,
        `${closed.origin}/favicon.ico`,
      ],
    );
    await other.stop();
    expect(outcomes.slice(0, 2)).toEqual(['answered', 'answered']);
    // Only some message is required, as the wording of a network error differs between browsers.
    expect(outcomes[2]).toMatch(/^rejected: .+/);
  });

  test('get: status, lower-cased headers and the body whatever the status', async ({
    page,
    dev,
  }) => {
    const answers = await page.evaluate(async (base) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { http } = (await createWebPlatform()).platform;
      const missing = await http.get(`${base}/__bytes?size=1&status=404`);
      const echo = await http.get(`${base}/__headers`, { 'X-Rapid-Test': 'yes' });
      return {
        missing: {
          status: missing.status,
          body: missing.body,
          type: missing.headers['content-type'],
        },
        sent: (JSON.parse(echo.body) as Record<string, string>)['x-rapid-test'],
      };
    }, dev.url);
    // The 404 resolves with its body just as a success does, so a caller has to look at the status
    // itself.
    expect(answers).toEqual({
      missing: { status: 404, body: 'no such file', type: 'audio/mpeg' },
      sent: 'yes',
    });
  });
});

test.describe('site frame', () => {
  test('reload in place works for a same-origin document and throws for another origin', async ({
    page,
    dev,
  }) => {
    const other = await startCheckHost(0);
    const result = await page.evaluate(
      async ([same, foreign]) => {
        // The platform is not handed this element, so it has to be in the document under its id
        // before createWebPlatform runs.
        const frame = document.createElement('iframe');
        frame.id = 'webview';
        document.body.append(frame);
        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof ModIndex;
        const site = (await createWebPlatform()).platform.frame;
        // Called ahead of each address change or reload, because the listener must be in place
        // when the load event fires. With once, each promise covers a single load.
        const loaded = () => new Promise((r) => frame.addEventListener('load', r, { once: true }));
        const before = site.address();
        let wait = loaded();
        site.setAddress(same!);
        await wait;
        wait = loaded();
        site.reloadInPlace();
        await wait;
        wait = loaded();
        site.setAddress(foreign!);
        await wait;
        let refused = '';
        // The foreign document has loaded by now. The refusal is thrown synchronously, so a plain
        // try catches it, and the address given before stays as it was.
        try {
          site.reloadInPlace();
        } catch (e) {
          refused = (e as Error).name;
        }
        return { before, given: site.address(), refused };
      },
      [`${dev.url}/__blank`, `${other.origin}/favicon.ico`],
    );
    await other.stop();
    expect(result).toEqual({
      before: '',
      given: `${other.origin}/favicon.ico`,
      refused: 'SecurityError',
    });
  });

  test('messages come with their sender origin, until unsubscribed', async ({ page, dev }) => {
    const got = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const site = (await createWebPlatform()).platform.frame;
      const seen: [unknown, string][] = [];
      const stop = site.onMessage((data, origin) => seen.push([data, origin]));
      // A listener of the page's own sees each message after the platform's has.
      const delivered = (): Promise<void> =>
        new Promise((r) => window.addEventListener('message', () => r(), { once: true }));
      let next = delivered();
      window.postMessage({ __quavelle: 1, payload: 'a' }, '*');
      await next;
      stop();
      // The late message has to be seen arriving before the list is returned; otherwise its
      // absence could simply mean that it was still on its way.
      next = delivered();
      window.postMessage('late', '*');
      await next;
      return seen;
    });
    expect(got).toEqual([[{ __quavelle: 1, payload: 'a' }, dev.url]]);
  });
});
