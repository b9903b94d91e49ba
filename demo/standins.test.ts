// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testing as resolverTesting } from '../src/download/resolver';
import { parseHandOver } from '../src/download/handover';
import { cacheControlFor, encodingFor, mimeFor } from './app';
import { startCheckHost } from './check';
import { startWorld, type World } from './world';
import { DEMO_TRACKS } from './tracks';

const { conversionAddress } = resolverTesting;

/**
 * One world serves the whole file, so what a test changes in it, such as a stopped server or a
 * used-up first transfer, is still there for the tests after it.
 */
let world: World;
beforeAll(async () => {
  // The app server's root is this test's own folder, which is why later tests can ask it for
  // tracks.ts and README.md.
  world = await startWorld({ appRoot: new URL('./', import.meta.url).pathname });
});
afterAll(() => world.stop());
// Empties the conversion API's record only. The site's and the check host's records keep growing,
// so tests on those look at the last entry.
beforeEach(() => world.api.clearRequests());

/**
 * A function rather than a constant, because `world` is still unset when the file is first read
 * and gets its value in beforeAll.
 */
const keys = () => ({
  'x-rapidapi-key': world.settings.RAPID_KEY!,
  'x-rapidapi-host': world.settings.RAPID_HOST!,
});
const watch = (id: string) => `http://${world.settings.WATCH_HOST}/watch?v=${id}`;
/**
 * The default headers are worked out at each call, so they too see the started world. A test of
 * refusals passes its own set instead.
 */
const convert = (id: string, quality: 320 | 128, headers: Record<string, string> = keys()) =>
  fetch(conversionAddress({ RAPID_HOST: world.settings.RAPID_HOST! }, watch(id), quality), {
    headers,
  });
const json = async (r: Response) => (await r.json()) as Record<string, unknown>;

/**
 * Undoes the site's escapeHtml, which writes decimal references only: `&#34;` gives code 34, a
 * double quote. Named references such as `&amp;` would stay as they are.
 */
function decodeEntities(s: string): string {
  return s.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

describe('demo site', () => {
  it('lists every track with its three buttons, and their messages are what the app reads', async () => {
    const html = await (await fetch(world.site.url)).text();
    // Changes the type only, so that optional settings count as present; nothing is checked at run
    // time.
    const hosts = world.settings as Required<typeof world.settings>;
    for (const t of DEMO_TRACKS) {
      expect(t.id).toMatch(/^[A-Za-z0-9_-]{11}$/);
      const msg = (kind: string) => {
        // `[^"]*` can run to the closing quote because quotes inside the message are escaped. The
        // id follows the kind directly, so "share" does not match the "share-notitle" button.
        const m = new RegExp(`id="send-${kind}-${t.id}" data-msg="([^"]*)"`).exec(html);
        expect(m, `${kind} button of ${t.id}`).not.toBeNull();
        return decodeEntities(m![1]!);
      };
      const thumb = `http://${hosts.THUMBNAIL_HOST}/vi/${t.id}/hqdefault.jpg`;
      const envelope = msg('envelope');
      expect(JSON.parse(envelope)).toEqual({
        __quavelle: true,
        payload: { id: t.id, url: watch(t.id), title: t.title, image: thumb },
      });
      // The parser must return the payload alone, without the `__quavelle` mark around it.
      expect(parseHandOver(envelope, hosts)).toEqual({
        id: t.id,
        url: watch(t.id),
        title: t.title,
        image: thumb,
      });
      const share = msg('share');
      expect(share.startsWith(`\u{1F3B5} ${t.title}\n`)).toBe(true);
      // The share text holds a short link with an extra `si` query, yet the result must carry the
      // same watch and thumbnail addresses as the envelope.
      expect(parseHandOver(share, hosts)).toEqual({
        id: t.id,
        url: watch(t.id),
        title: t.title,
        image: thumb,
      });
      // With no title in the text the parser gives an empty string, not undefined or a guess.
      expect(parseHandOver(msg('share-notitle'), hosts)).toEqual({
        id: t.id,
        url: watch(t.id),
        title: '',
        image: thumb,
      });
    }
  });

  it('answers the check file and thumbnails; a track marked without one gets 404', async () => {
    const ping = await fetch(`${world.settings.PING_URL}?_=${Date.now()}`);
    expect(ping.status).toBe(200);
    const thumb = await fetch(`${world.site.url}vi/instantLink/hqdefault.jpg`);
    expect(thumb.headers.get('content-type')).toMatch(/^image\//);
    // Bytes 1 to 3 of a PNG spell its name; byte 0 is the non-letter that opens the signature.
    // This shows a real picture came, not just an image content type.
    expect([...new Uint8Array(await thumb.arrayBuffer()).subarray(1, 4)]).toEqual([
      0x50, 0x4e, 0x47,
    ]);
    // Two ways to a 404: the first id is a track marked as having no thumbnail, the second is no
    // track at all.
    expect((await fetch(`${world.site.url}vi/slashTitle1/hqdefault.jpg`)).status).toBe(404);
    expect((await fetch(`${world.site.url}vi/unknownTrak/hqdefault.jpg`)).status).toBe(404);
  });

  it('the check host answers its icon with the query key', async () => {
    const r = await fetch(`${world.settings.FALLBACK_PING_URL}?_=123`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/x-icon');
    // The record keeps path and query as sent, so this also shows that the query reached the
    // server.
    expect(world.check.requests.at(-1)?.url).toBe('/favicon.ico?_=123');
  });
});

describe('conversion API access', () => {
  // HOST and KEY are placeholders. The table is evaluated while tests are being collected, before
  // beforeAll has started the world, so the real values can't be written here.
  it.each([
    ['no key', { 'x-rapidapi-host': 'HOST' }],
    ['a wrong key', { 'x-rapidapi-key': 'a'.repeat(50), 'x-rapidapi-host': 'HOST' }],
    ['no host', { 'x-rapidapi-key': 'KEY' }],
    ['a wrong host', { 'x-rapidapi-key': 'KEY', 'x-rapidapi-host': 'convert.example.com' }],
  ])('refuses %s with 403 and a JSON error', async (_, given) => {
    // Fills in the real host and key once the world runs. The wrong key is 50 letters long like
    // the right one, so it is refused for its value and not for its length; it contains neither
    // placeholder and passes through unchanged.
    const h = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v.replace('HOST', world.settings.RAPID_HOST!).replace('KEY', world.settings.RAPID_KEY!),
      ]),
    );
    const r = await convert('instantLink', 320, h);
    expect(r.status).toBe(403);
    expect(typeof (await json(r)).message).toBe('string');
  });

  // Each function spoils one thing in a query that is otherwise good, so a 400 can be traced to
  // that one change. A replace that finds nothing returns the good query, so these patterns must
  // follow any change in conversionAddress. In the unencoded case `?` is written back as `%3F`
  // while `:`, `/` and `=` stay raw.
  it.each([
    [
      'keys out of order',
      (q: string) => q.replace(/^format=mp3&add_info=0/, 'add_info=0&format=mp3'),
    ],
    ['a key missing', (q: string) => q.replace('&audio_language=en', '')],
    ['a wrong fixed value', (q: string) => q.replace('no_merge=false', 'no_merge=true')],
    [
      'an unencoded url',
      (q: string) => q.replace(/url=[^&]*/, (m) => decodeURIComponent(m).replace('?', '%3F')),
    ],
    ['another quality', (q: string) => q.replace('audio_quality=320', 'audio_quality=256')],
  ])('answers 400 to %s', async (_, spoil) => {
    const good = conversionAddress(
      { RAPID_HOST: world.settings.RAPID_HOST! },
      watch('instantLink'),
      320,
    );
    // The watch address inside the query is encoded, its `?` being `%3F`, so the split gives
    // exactly two parts.
    const [base, query] = good.split('?') as [string, string];
    const r = await fetch(`${base}?${spoil(query)}`, { headers: keys() });
    expect(r.status).toBe(400);
  });

  it('records each request with its headers', async () => {
    await convert('instantLink', 128);
    const rec = world.api.requests.at(-1)!;
    // Spelled out in full rather than built with conversionAddress, so a change in the order or
    // the fixed values of the app's query shows up here.
    expect(rec.url).toBe(
      `/ajax/download.php?format=mp3&add_info=0&url=${encodeURIComponent(watch('instantLink'))}&audio_quality=128&allow_extended_duration=false&no_merge=false&audio_language=en`,
    );
    expect(rec.headers['x-rapidapi-key']).toBe(world.settings.RAPID_KEY);
    expect(rec.headers['x-rapidapi-host']).toBe(world.settings.RAPID_HOST);
  });

  it('answers the preflight for the app origin only', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make first is
    // written by hand.
    const pre = (origin: string) =>
      fetch(`${world.api.url}ajax/download.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-rapidapi-key,x-rapidapi-host',
        },
      });
    const ok = await pre(world.appUrl);
    expect(ok.headers.get('access-control-allow-origin')).toBe(world.appUrl);
    // Splitting on a comma with optional spaces leaves the server free in its spacing, but the
    // names and their order are fixed.
    expect(ok.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual([
      'x-rapidapi-key',
      'x-rapidapi-host',
      'user-agent',
      'range',
      'if-range',
    ]);
    // A foreign origin gets no allow header at all, which is what makes a browser refuse.
    expect((await pre('http://127.0.0.1:1')).headers.get('access-control-allow-origin')).toBeNull();
    // A passed preflight is not enough: a browser also wants the allow header on the answer
    // itself, so the file download is checked too.
    const file = await fetch(`${world.api.url}files/instantLink-320.mp3`, {
      headers: { Origin: world.appUrl },
    });
    expect(file.headers.get('access-control-allow-origin')).toBe(world.appUrl);
  });
});

describe('conversion API behaviours', () => {
  it('cuts the "cut once" track on its first transfer and serves the rest on a Range', async () => {
    const url = `${world.api.url}files/cutOnce_001-320.mp3`;
    const first = await fetch(url);
    expect([first.status, first.headers.get('accept-ranges')]).toEqual([200, 'bytes']);
    const length = Number(first.headers.get('content-length'));
    // Kept outside the reading function so that the pieces survive its failure; they are the first
    // half of the file.
    const got: Uint8Array[] = [];
    const reader = first.body!.getReader();
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got.push(value);
        }
      })(),
    ).rejects.toThrow();
    const have = got.reduce((n, c) => n + c.length, 0);
    // The shift halves and rounds down, so a length of 1001 would be cut after 500 bytes.
    expect(have).toBe(length >> 1);
    // Asks from the first missing byte, whose index equals the number of bytes held. For a length
    // of 1000 cut at 500 the answer reads `bytes 500-999/1000`, the last index being one below the
    // length.
    const rest = await fetch(url, { headers: { Range: `bytes=${have}-` } });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([
      206,
      `bytes ${have}-${length - 1}/${length}`,
    ]);
    got.push(new Uint8Array(await rest.arrayBuffer()));
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256');
    // Hashing the pieces in the order they came equals hashing the joined file, so one byte lost
    // or doubled at the seam changes the result.
    for (const c of got) hash.update(c);
    expect(hash.digest('hex')).toBe(world.api.fileSha256('cutOnce_001'));
    // Only the first transfer is cut.
    expect(Number((await fetch(url)).headers.get('content-length'))).toBe(length);
  });

  it('gives a link at once that serves an MP3 of its announced length', async () => {
    const a = await json(await convert('instantLink', 320));
    expect(a.progress_url).toBeUndefined();
    const f = await fetch(String(a.url));
    const body = new Uint8Array(await f.arrayBuffer());
    expect(f.headers.get('content-type')).toBe('audio/mpeg');
    expect(Number(f.headers.get('content-length'))).toBe(body.length);
    expect(String.fromCharCode(...body.subarray(0, 3))).toBe('ID3');
  });

  it('prepares with a progress that rises poll by poll, then gives the link', async () => {
    const a = await json(await convert('preparing01', 320));
    // The link may come under either name, so both must be absent while the track is still being
    // prepared.
    expect(a.url ?? a.download_url).toBeUndefined();
    const progressUrl = String(a.progress_url);
    expect(progressUrl.startsWith(world.api.url)).toBe(true);
    const seen: unknown[] = [];
    let link: unknown;
    // Ends at the first link; the limit of 10 makes a link that never comes fail the test instead
    // of hanging it.
    for (let i = 0; i < 10 && !link; i++) {
      const p = await json(await fetch(progressUrl));
      link = p.download_url;
      seen.push(p.progress);
    }
    // Progress counts to 1000 in three steps, rounded: 333.3, 666.7 and 1000. The link comes with
    // the third answer, since the loop stops there with three values seen.
    expect(seen).toEqual([333, 667, 1000]);
    expect((await fetch(String(link))).status).toBe(200);
  });

  it('never gets ready: the progress stops short and no link comes', async () => {
    const a = await json(await convert('neverReady0', 128));
    const answers = [];
    // Polls one after another and well past the three that a track being prepared needs, so a link
    // that was merely late would show.
    for (let i = 0; i < 12; i++) answers.push(await json(await fetch(String(a.progress_url))));
    expect(answers.every((p) => !p.url && !p.download_url)).toBe(true);
    // Short of the 1000 that means ready, so a client waiting for that value has to give up by
    // itself.
    expect(answers.at(-1)!.progress).toBe(950);
  });

  // The columns are track, quality, status and whether a link comes. fallback128 has one at 128
  // but not at 320, and status500ok sends a usable link under an error status, so a client must
  // look at the body and not at the status alone.
  it.each([
    ['fallback128', 320, 200, false],
    ['fallback128', 128, 200, true],
    ['noLinkAtAll', 320, 200, false],
    ['status500ok', 320, 500, true],
  ] as const)('%s at %i kbps: status %i, link %s', async (id, quality, status, hasLink) => {
    const r = await convert(id, quality);
    expect(r.status).toBe(status);
    const a = await json(r);
    // A progress address counts as a link here, so `false` means the answer offers no way on at
    // all.
    expect(Boolean(a.url || a.download_url || a.progress_url)).toBe(hasLink);
  });

  it('answers a body that is not JSON', async () => {
    const r = await convert('notJsonBody', 320);
    const body = await r.text();
    // JSON.parse throws on an empty string too, so without this line an empty answer would pass
    // the test.
    expect(body).not.toBe('');
    expect(() => JSON.parse(body)).toThrow();
  });

  it('cuts the transfer half-way although the length promised more', async () => {
    const link = String((await json(await convert('cutTransfer', 320))).url);
    const r = await fetch(link);
    const promised = Number(r.headers.get('content-length'));
    let got = 0;
    // Turns the expected failure into a value. Had the body ended normally this would be undefined
    // and the next check would fail; `got` lives outside, so it still holds the count after the
    // error.
    const failure = await (async () => {
      for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) got += c.length;
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(got).toBe(Math.floor(promised / 2));
  });

  it('sends a file without a length that still arrives whole', async () => {
    const link = String((await json(await convert('noLength_01', 320))).url);
    const r = await fetch(link);
    // Without this header a client can't work out a percentage or notice a short file by comparing
    // sizes.
    expect(r.headers.get('content-length')).toBeNull();
    const body = new Uint8Array(await r.arrayBuffer());
    // Two seconds at 128 kbps.
    expect(body.length).toBeGreaterThan(2 * 16_000);
    expect(String.fromCharCode(...body.subarray(0, 3))).toBe('ID3');
  });

  it('names the big files with their lengths', async () => {
    const link = String((await json(await convert('bigFile200M', 320))).url);
    const r = await fetch(link);
    expect(Number(r.headers.get('content-length'))).toBeGreaterThan(199 * 1024 * 1024);
    // The headers were all that mattered; cancelling drops the transfer instead of leaving some
    // 200 MB unread on an open connection.
    await r.body?.cancel();
  });
});

describe('outages', () => {
  it('stop closes open connections at once and start listens on the same port again', async () => {
    // A file this big should still be on its way when stop is called; a small one could arrive
    // whole and leave nothing to cut.
    const url = `${world.api.url}files/bigFile50MB-320.mp3`;
    const r = await fetch(url);
    // Reading starts, with its catch attached, before the server stops. Attached later, the
    // failure could surface as an unhandled rejection.
    const reading = (async () => {
      for await (const _ of r.body as unknown as AsyncIterable<Uint8Array>) void _;
    })().catch((e: unknown) => e);
    await world.api.stop();
    expect(await reading).toBeInstanceOf(Error);
    await expect(fetch(url)).rejects.toThrow();
    // Needed by the tests that follow as well as this one, since they share the world. The fetch
    // after it uses the old address, which works only if the port is unchanged.
    await world.api.start();
    expect((await fetch(`${world.api.url}files/instantLink-320.mp3`)).status).toBe(200);
  });

  it('down cuts every connection but keeps the port, so nothing else can answer on it', async () => {
    const url = `${world.check.url}favicon.ico`;
    expect((await fetch(url)).status).toBe(200);
    await world.check.down();
    // The port still accepts, but the connection is destroyed at once, so fetch fails just as it
    // does with a closed port.
    await expect(fetch(url)).rejects.toThrow();
    // another server asking for the same port is refused it
    await expect(startCheckHost(world.check.port)).rejects.toThrow(/EADDRINUSE/);
    await world.check.start();
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('app server', () => {
  it('serves settings.json pointing at the stand-ins, and files by type, never outside its folder', async () => {
    const s = await (await fetch(`${world.appUrl}/settings.json`)).json();
    expect(s).toEqual(world.settings);
    expect(s.IFRAME_SRC).toBe(world.site.url);
    expect(s.RAPID_KEY).toMatch(/^[a-z0-9]{50}$/);
    const own = await fetch(`${world.appUrl}/tracks.ts`);
    expect(own.status).toBe(200);
    // The slash is encoded because a plain `../` would be resolved away by the URL parser before
    // sending, and the server would never see the attempt to leave its folder.
    expect((await fetch(`${world.appUrl}/..%2Fpackage.json`)).status).toBe(403);
    expect((await fetch(`${world.appUrl}/nothing.html`)).status).toBe(404);
  });

  // Calls the function directly, without a server. The last row shows that the case of an
  // extension doesn't matter.
  it.each([
    ['manifest.webmanifest', 'application/manifest+json'],
    ['assets/x.mjs', 'text/javascript; charset=utf-8'],
    ['assets/fa.woff2', 'font/woff2'],
    ['index.html', 'text/html; charset=utf-8'],
    ['IMG/ICON.PNG', 'image/png'],
  ])('gives %s the type %s', (path, type) => {
    expect(mimeFor(path)).toBe(type);
  });

  // Files with fixed names that steer the app must be checked with the server on every use, or an
  // update would go unnoticed. A name with a hash changes with its content, so it may be kept for
  // 31536000 seconds, 365 days; images get 86400, one day.
  it.each([
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/assets/main-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/img/icon-192.png', 'public, max-age=86400'],
  ])('keeps %s for %s', (path, cache) => {
    expect(cacheControlFor(path)).toBe(cache);
  });

  // Brotli wins when both are offered, and a quality value after gzip doesn't hide it. Fonts and
  // PNG stay as they are whatever is accepted, since they are compressed already.
  it.each([
    ['gzip, deflate, br, zstd', 'text/javascript; charset=utf-8', 'br'],
    ['gzip;q=1.0', 'text/css; charset=utf-8', 'gzip'],
    ['', 'text/html; charset=utf-8', undefined],
    ['br', 'font/woff2', undefined],
    ['br', 'image/png', undefined],
  ])('for %j sends %s as %s', (accept, type, encoding) => {
    expect(encodingFor(accept, type)).toBe(encoding);
  });

  it('sends a file compressed when asked, and the same bytes come out', async () => {
    const plain = await (await fetch(`${world.appUrl}/README.md`)).text();
    for (const encoding of ['br', 'gzip']) {
      const r = await fetch(`${world.appUrl}/README.md`, {
        headers: { 'Accept-Encoding': encoding },
      });
      // Vary tells caches to keep one copy per Accept-Encoding, so a client that can't read Brotli
      // isn't handed a Brotli copy.
      expect([r.headers.get('content-encoding'), r.headers.get('vary')]).toEqual([
        encoding,
        'Accept-Encoding',
      ]);
      // fetch decompresses by itself, so equal text means the encoding named in the header is the
      // one really used.
      expect(await r.text()).toBe(plain);
    }
  });

  // A null in the override removes the key rather than sending null, which `in` tells apart. The
  // broken text is sent as it stands with status 200, and has no check because its body can't be
  // parsed.
  it.each([
    [{ noSettings: true }, 404, undefined],
    [
      { settingsOverride: { RAPID_KEY: null, IFRAME_SRC: 'http://127.0.0.1:9/' } },
      200,
      (s: Record<string, string>) => !('RAPID_KEY' in s) && s.IFRAME_SRC === 'http://127.0.0.1:9/',
    ],
    [{ settingsText: '{not json' }, 200, undefined],
  ])('settings can be dropped or changed: %j', async (opts, status, check) => {
    // Its own world, so the changed settings never reach the shared one; the finally block frees
    // its ports even when an expectation fails.
    const w = await startWorld({ ...opts, appRoot: new URL('./', import.meta.url).pathname });
    try {
      const r = await fetch(`${w.appUrl}/settings.json`);
      expect(r.status).toBe(status);
      if (check) expect(check((await r.json()) as Record<string, string>)).toBe(true);
    } finally {
      await w.stop();
    }
  });
});

describe('start-up', () => {
  it('a port in use fails the world and leaves no other stand-in listening', async () => {
    const taken = world.check.port;
    // Started and stopped just to learn a port number that is free.
    const free = await startWorld({ appRoot: '.' });
    const sitePort = free.site.port;
    await free.stop();
    // The site's port is free while the check host's is held by the shared world, so start-up has
    // to fail part-way and let go of what it had already opened.
    await expect(startWorld({ ports: { site: sitePort, check: taken } })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // The site's port was let go again: a new world can take it.
    const again = await startWorld({ ports: { site: sitePort }, appRoot: '.' });
    expect(again.site.port).toBe(sitePort);
    await again.stop();
  });
});
