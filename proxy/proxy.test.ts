// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type Api } from '../demo/api';
import { makeDemoKey } from '../demo/world';
import { testing as resolverTesting } from '../src/download/resolver';
import { createProxy, type ProxyHandler } from './proxy';

/**
 * Building the path with the resolver's own function ties these tests to the address the page
 * really asks for, so a change there that the proxy does not forward fails here.
 */
const { conversionAddress } = resolverTesting;

const APP = 'https://app.example.com';
const PROXY = 'https://proxy.example.com';
const KEY = makeDemoKey();
/**
 * Set in `beforeAll`, so `api` may be read only inside hooks and tests; `proxyWith` reads it when
 * called, not when defined.
 */
let api: Api;

beforeAll(async () => {
  // Two steps go with the two polls of the first test: the first still reads `processing`, the
  // second `finished`.
  api = await startApi({ key: KEY, prepareSteps: 2 });
});
afterAll(() => api.stop());
// The request log is shared by every test, and several compare it as a whole, so each must start
// with it empty.
beforeEach(() => api.clearRequests());

/**
 * The handlers from `proxyWith` read this variable on each request, so a test moves time by
 * assigning to it. Each handler has its own rate windows, so a clock left advanced does not affect
 * later tests.
 */
let clock = 0;
const proxyWith = (limit = 100): ProxyHandler =>
  createProxy(
    { RAPID_KEY: KEY, RAPID_HOST: api.host, APP_ORIGIN: APP, RATE_LIMIT_PER_MINUTE: String(limit) },
    { now: () => clock },
  );

/** The conversion request for a demo track, as the page sends it to the proxy. */
const convertPath = (id: string) =>
  conversionAddress(
    { RAPID_HOST: '', RAPID_PROXY: PROXY },
    `https://watch.example.com/watch?v=${id}`,
    320,
  ).slice(PROXY.length);

/**
 * A null `origin` sends no Origin header at all, while leaving the argument out sends the app's.
 */
const get = (proxy: ProxyHandler, path: string, origin: string | null = APP, client = 'a') =>
  proxy(
    new Request(`${PROXY}${path}`, { headers: origin === null ? {} : { Origin: origin } }),
    client,
  );

describe('the conversion API proxy', () => {
  it('forwards the conversion request and its progress polls with the key added', async () => {
    const proxy = proxyWith();
    const first = await get(proxy, convertPath('preparing01'));
    expect(first.status).toBe(200);
    expect(first.headers.get('Access-Control-Allow-Origin')).toBe(APP);
    const answer = (await first.json()) as { progress_url: string };
    // The page polls the proxy, never the API itself.
    expect(answer.progress_url).toMatch(new RegExp(`^${PROXY}/progress/job\\d+$`));

    const polls = [];
    for (let i = 0; i < 2; i++) {
      const r = await get(proxy, new URL(answer.progress_url).pathname);
      expect(r.headers.get('Access-Control-Allow-Origin')).toBe(APP);
      polls.push(await r.json());
    }
    expect(polls[0]).toMatchObject({ status: 'processing' });
    expect(polls[1]).toMatchObject({
      status: 'finished',
      download_url: `${api.url}files/preparing01-320.mp3`,
    });

    // Queries are cut off and job numbers matched loosely, so this checks only the order: one
    // conversion, then two polls.
    expect(api.requests.map((r) => r.url.replace(/\?.*/, ''))).toEqual([
      '/ajax/download.php',
      expect.stringMatching(/^\/progress\/job\d+$/),
      expect.stringMatching(/^\/progress\/job\d+$/),
    ]);
    // The stand-in checks the key and host itself: a 200 above means they arrived.
    for (const r of api.requests) {
      expect(r.headers['x-rapidapi-key']).toBe(KEY);
      expect(r.headers['x-rapidapi-host']).toBe(api.host);
    }
    // The query must arrive unchanged as well, since the handler rebuilds the address from the
    // request's path and search.
    expect(api.requests[0]!.url).toBe(convertPath('preparing01'));
  });

  it('names its public origin in the progress address when it runs behind another server', async () => {
    // The trailing slash of `PUBLIC_ORIGIN` must not show up in the result: the handler keeps only
    // its origin, otherwise the address would read `//progress/…`.
    const proxy = createProxy({
      RAPID_KEY: KEY,
      RAPID_HOST: api.host,
      APP_ORIGIN: APP,
      PUBLIC_ORIGIN: 'https://outer.example.com/',
    });
    const r = await get(proxy, convertPath('preparing01'));
    expect(((await r.json()) as { progress_url: string }).progress_url).toMatch(
      /^https:\/\/outer\.example\.com\/progress\/job\d+$/,
    );
  });

  it('passes the API answer on without the key, whatever the page sent', async () => {
    const proxy = proxyWith();
    // The handler builds the upstream request with its own two headers and copies none from the
    // page, so these values must go no further.
    const r = await proxy(
      new Request(`${PROXY}${convertPath('instantLink')}`, {
        headers: {
          Origin: APP,
          'x-rapidapi-key': 'a'.repeat(50),
          'x-rapidapi-host': 'x.example.com',
        },
      }),
    );
    expect(r.status).toBe(200);
    const text = await r.text();
    expect(JSON.parse(text)).toMatchObject({ url: `${api.url}files/instantLink-320.mp3` });
    expect(text + JSON.stringify([...r.headers])).not.toContain(KEY);
    expect(api.requests[0]!.headers['x-rapidapi-key']).toBe(KEY);
  });

  // Paths must match in full. `/progress/` lacks a job name, and the last case stays on the
  // proxy's host with a path that begins with two slashes.
  it.each([
    ['/', 404],
    ['/files/instantLink-320.mp3', 404],
    ['/ajax/other.php', 404],
    ['/progress/job1/more', 404],
    ['/progress/', 404],
    ['/ajax/download.php/extra', 404],
    ['//other.example.com/ajax/download.php', 404],
  ])('refuses %s without reaching the API', async (path, status) => {
    const r = await get(proxyWith(), path);
    expect(r.status).toBe(status);
    expect(api.requests).toEqual([]);
  });

  it('refuses a method other than GET on the forwarded paths', async () => {
    const r = await proxyWith()(
      new Request(`${PROXY}${convertPath('instantLink')}`, {
        method: 'POST',
        headers: { Origin: APP },
        body: 'x',
      }),
    );
    expect(r.status).toBe(405);
    expect(api.requests).toEqual([]);
  });

  it('answers 429 with Retry-After past the limit, per client, until the minute ends', async () => {
    // The first request opens the window at 1,000,000, so it ends at 1,060,000.
    clock = 1_000_000;
    const proxy = proxyWith(3);
    const path = convertPath('instantLink');
    for (let i = 0; i < 3; i++) expect((await get(proxy, path, APP, 'a')).status).toBe(200);
    // At 1,020,500 there are 39,500 ms left; 39.5 s rounds up to 40, as 39 would invite a retry
    // before the window ends.
    clock += 20_500;
    const refused = await get(proxy, path, APP, 'a');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('Retry-After')).toBe('40');
    expect(refused.headers.get('Access-Control-Allow-Origin')).toBe(APP);
    expect(api.requests).toHaveLength(3);
    // Another client has its own count.
    expect((await get(proxy, path, APP, 'b')).status).toBe(200);
    // The clock is now exactly 1,060,000: an age of 60,000 ms already counts as over, so client
    // `a` starts a new count.
    clock += 39_500;
    expect((await get(proxy, path, APP, 'a')).status).toBe(200);
  });

  it('answers CORS for the app origin only', async () => {
    const proxy = proxyWith();
    const preflight = (origin: string, path = convertPath('instantLink')) =>
      proxy(
        new Request(`${PROXY}${path}`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        }),
      );
    const ok = await preflight(APP);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('Access-Control-Allow-Origin')).toBe(APP);
    expect(ok.headers.get('Access-Control-Allow-Methods')).toBe('GET, OPTIONS');

    // Origins are compared as whole strings, so the same host over http is refused, as is the
    // literal `null` that browsers send for opaque origins.
    for (const other of ['https://evil.example.com', 'http://app.example.com', 'null']) {
      const r = await preflight(other);
      expect(r.status).toBe(403);
      expect(r.headers.get('Access-Control-Allow-Origin')).toBeNull();
      // Withholding the CORS headers only hides an answer from the page, so the GET itself must
      // also be refused before it reaches the API.
      const g = await get(proxy, convertPath('instantLink'), other);
      expect(g.status).toBe(403);
      expect(g.headers.get('Access-Control-Allow-Origin')).toBeNull();
    }
    expect((await get(proxy, convertPath('instantLink'), null)).status).toBe(403);
    // OPTIONS is handled before the path check, so an unknown path gives 403 here where a GET
    // would get 404.
    expect((await preflight(APP, '/files/x.mp3')).status).toBe(403);
    expect(api.requests).toEqual([]);
  });

  it('answers 502 when the API cannot be reached, and needs its settings to start', async () => {
    // The error text carries the key on purpose, to show that the handler drops the caught error
    // and answers with its own message.
    const proxy = createProxy(
      { RAPID_KEY: KEY, RAPID_HOST: '127.0.0.1:9', APP_ORIGIN: APP },
      { fetch: () => Promise.reject(new Error(`refused ${KEY}`)) },
    );
    const r = await get(proxy, convertPath('instantLink'));
    expect(r.status).toBe(502);
    expect(await r.text()).not.toContain(KEY);
    expect(() => createProxy({ RAPID_HOST: api.host, APP_ORIGIN: APP })).toThrow(/RAPID_KEY/);
    // A slash would put a path into the upstream address, so the bare host pattern refuses it when
    // the handler is built.
    expect(() => createProxy({ RAPID_KEY: KEY, RAPID_HOST: 'a/b', APP_ORIGIN: APP })).toThrow(
      /RAPID_HOST/,
    );
  });
});
