/*
 * Checks how a track's page address becomes a direct MP3 address, by running getFinalDownloadUrl
 * against a fake HTTP client and a fake log. A test routes answers by quality or by progress
 * address, starts a run through resolve(), moves the fake clock where polling is involved, and
 * then reads the outcome, the requests, the log lines and the progress shown. The client, log,
 * progress list and scope are shared variables made anew before each test, so nothing carries
 * over. A run that polls stands still until the clock is moved; one that gets a direct link ends
 * without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, FakeLog, flush } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { getFinalDownloadUrl } from './resolver';
import { SETTINGS } from '../../test/settings';

const PAGE = 'https://watch.example.com/watch?v=abc';
const PROGRESS = 'https://convert.example.com/progress?id=9';
/**
 * The two qualities ask the same address and differ in this one query member, so a route tells
 * them apart by it.
 */
const at320 = /audio_quality=320/;
const at128 = /audio_quality=128/;

let http: FakeHttp;
let log: FakeLog;
/**
 * One pair per setProgress call, percent then status, in the order of the calls.
 */
let shown: Array<[number, string | undefined]>;
let scope: Scope;

beforeEach(() => {
  // The fake clock covers Date.now as well as the timers. The resolver sleeps with the one and
  // measures its 120 s limit with the other, so both have to move together.
  vi.useFakeTimers();
  http = new FakeHttp();
  log = new FakeLog();
  shown = [];
  scope = new Scope();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a run and records how it ends. Both handlers are attached at once, so a rejection is
 * turned into outcome.error and awaiting done does not throw. While the run is still pending,
 * outcome stays an empty object, which the last test relies on.
 */
function resolve(page = PAGE) {
  const outcome: { url?: string; error?: string } = {};
  const done = getFinalDownloadUrl(
    { http, log, settings: SETTINGS, scope, setProgress: (p, s) => shown.push([p, s]) },
    page,
  ).then(
    (url) => (outcome.url = url),
    (e: Error) => (outcome.error = e.message),
  );
  return { outcome, done };
}

/**
 * Filters the calls anew each time it is asked, so it can be read before and after the clock
 * moves. The conversion requests have another address and are not counted.
 */
const polls = () => http.calls.filter((c) => c.url === PROGRESS);

describe('the conversion request', () => {
  it('sends the seven keys in order, the page address encoded, and exactly the two headers', async () => {
    http.route(at320, FakeHttp.json({ url: 'https://files.example.com/a.mp3' }));
    // The page address carries what encoding has to change and what it has to leave: the space
    // becomes %20, & becomes %26, ü becomes its two UTF-8 bytes %C3%BC, while !*'()~._- stay as
    // they are.
    const { done } = resolve("https://watch.example.com/watch?v=a b&t=ü!*'()~._-");
    await done;
    // Comparing the whole list also proves that a single request was made: a direct link in the
    // 320 answer ends the run with no poll and no 128 attempt.
    expect(http.calls).toEqual([
      {
        method: 'get',
        url:
          'https://convert.example.com/ajax/download.php?format=mp3&add_info=0' +
          "&url=https%3A%2F%2Fwatch.example.com%2Fwatch%3Fv%3Da%20b%26t%3D%C3%BC!*'()~._-" +
          '&audio_quality=320&allow_extended_duration=false&no_merge=false&audio_language=en',
        headers: { 'x-rapidapi-key': SETTINGS.RAPID_KEY, 'x-rapidapi-host': 'convert.example.com' },
      },
    ]);
  });

  it('uses http:// for a loopback conversion host', async () => {
    http.route(() => true, FakeHttp.json({ url: 'http://127.0.0.1:9/a.mp3' }));
    await getFinalDownloadUrl(
      {
        http,
        log,
        settings: { RAPID_HOST: '127.0.0.1:4200', RAPID_KEY: 'k' },
        scope,
        setProgress: () => {},
      },
      PAGE,
    );
    // The port belongs to RAPID_HOST and has to survive in the address.
    expect(http.urls()[0]).toMatch(/^http:\/\/127\.0\.0\.1:4200\/ajax\/download\.php\?format=mp3&/);
  });

  // Host and key are empty here, so a request that still used them would show at once. Only the
  // proxy's origin is taken, which is why its trailing slash does not give a double slash before
  // ajax.
  it('goes to the proxy without any key header when RAPID_PROXY is set', async () => {
    http.route(() => true, FakeHttp.json({ url: 'https://files.example.com/a.mp3' }));
    await getFinalDownloadUrl(
      {
        http,
        log,
        settings: { RAPID_HOST: '', RAPID_KEY: '', RAPID_PROXY: 'https://proxy.example.com/' },
        scope,
        setProgress: () => {},
      },
      PAGE,
    );
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0]!.url).toMatch(
      /^https:\/\/proxy\.example\.com\/ajax\/download\.php\?format=mp3&/,
    );
    expect(http.calls[0]!.headers).toEqual({});
  });
});

describe('reading the conversion answer', () => {
  // Each row is an answer with a usable link in it. An empty string and the number 0 count as no
  // link, so the next member is looked at; the HTTP status is not looked at, so a 500 with a link
  // in its body succeeds.
  it.each([
    [
      'url over download_url',
      FakeHttp.json({
        url: 'https://f.example.com/u.mp3',
        download_url: 'https://f.example.com/d.mp3',
      }),
      'https://f.example.com/u.mp3',
    ],
    [
      'download_url when url is empty',
      FakeHttp.json({ url: '', download_url: 'https://f.example.com/d.mp3' }),
      'https://f.example.com/d.mp3',
    ],
    [
      'download_url when url is 0',
      FakeHttp.json({ url: 0, download_url: 'https://f.example.com/d.mp3' }),
      'https://f.example.com/d.mp3',
    ],
    [
      'url at once despite a progress address',
      FakeHttp.json({ url: 'https://f.example.com/u.mp3', progress_url: PROGRESS }),
      'https://f.example.com/u.mp3',
    ],
    [
      'url from an error status with a JSON body',
      FakeHttp.json({ url: 'https://f.example.com/e.mp3' }, 500),
      'https://f.example.com/e.mp3',
    ],
  ])('%s', async (_, answer, expected) => {
    http.route(at320, answer);
    const { outcome, done } = resolve();
    await done;
    expect(outcome.url).toBe(expected);
    // The direct members are read before progress_url, so the row that carries both makes no poll.
    expect(polls()).toHaveLength(0);
    expect(log.texts()).toEqual([
      'Attempting download with quality: 320 kbps',
      'Success: Got download URL for 320 kbps',
    ]);
  });

  // The third member of a row is the failure text without its quality. Texts that end in "for" get
  // the quality added by the test, and the network failure is expected word for word.
  it.each([
    [
      'a body that is not JSON',
      FakeHttp.text('<html>busy</html>', 503),
      'Could not parse response for',
    ],
    ['an empty body', FakeHttp.text(''), 'Could not parse response for'],
    [
      'no usable member',
      FakeHttp.json({ status: 'ok', url: null, download_url: false }),
      'No download link available for',
    ],
    [
      'a JSON value that is not an object',
      FakeHttp.json('https://f.example.com/x.mp3'),
      'No download link available for',
    ],
    [
      'a link that is not a web address',
      FakeHttp.json({ url: 'javascript:alert(1)' }),
      'No download link available for',
    ],
    [
      'a file link',
      FakeHttp.json({ download_url: 'file:///etc/passwd' }),
      'No download link available for',
    ],
    [
      'a relative progress address',
      FakeHttp.json({ progress_url: '/progress?id=9' }),
      'No download link available for',
    ],
    ['the request failing', FakeHttp.fail('Failed to fetch'), 'Failed to fetch'],
  ])('both qualities failing on %s fails with the 128 failure', async (_, answer, message) => {
    http.route(() => true, answer);
    const { outcome, done } = resolve();
    await done;
    // For example "Could not parse response for" becomes "Could not parse response for 128 kbps",
    // while "Failed to fetch" does not end in "for" and gets no tail.
    const tail = message.endsWith('for') ? ' 128 kbps' : '';
    expect(outcome.error).toBe(message + tail);
    // Both failures are logged, but the run rejects with the second: each failed quality
    // overwrites the one remembered before it.
    expect(log.lines.map((l) => [l.level, l.text])).toEqual([
      ['info', 'Attempting download with quality: 320 kbps'],
      ['warn', `Failed to get download URL for 320 kbps: ${message}${tail ? ' 320 kbps' : ''}`],
      ['info', 'Attempting download with quality: 128 kbps'],
      ['warn', `Failed to get download URL for 128 kbps: ${message}${tail}`],
    ]);
  });

  it('falls back to 128 when 320 fails', async () => {
    // The 429 status plays no part. The answer parses but holds neither a link nor a progress
    // address, and that is what ends the 320 attempt.
    http.route(at320, FakeHttp.json({ error: 'quota' }, 429));
    http.route(at128, FakeHttp.json({ url: 'https://f.example.com/128.mp3' }));
    const { outcome, done } = resolve();
    await done;
    expect(outcome.url).toBe('https://f.example.com/128.mp3');
    expect(http.urls().map((u) => /audio_quality=(\d+)/.exec(u)?.[1])).toEqual(['320', '128']);
    expect(log.texts().at(-1)).toBe('Success: Got download URL for 128 kbps');
  });

  it('never lets the access key reach a log line or the failure', async () => {
    // The client's own error text carries the key, and it comes up at both qualities. The text is
    // redacted before it is logged and before it is thrown.
    http.route(
      () => true,
      FakeHttp.fail(`request to https://convert.example.com/?key=${SETTINGS.RAPID_KEY} failed`),
    );
    const { outcome, done } = resolve();
    await done;
    expect(outcome.error).toBe('request to https://convert.example.com/?key=[redacted] failed');
    expect(log.texts().join('\n')).not.toContain(SETTINGS.RAPID_KEY);
  });
});

describe('polling the progress address', () => {
  it('polls 2000 ms after the answer, without the marketplace headers, and takes download_url over url', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    // The first poll gets the first answer and the second poll the next one. In a poll answer
    // download_url goes before url, the reverse of the order used for the conversion answer.
    http.route(
      PROGRESS,
      FakeHttp.json({ progress: 300 }),
      FakeHttp.json({
        url: 'https://f.example.com/u.mp3',
        download_url: 'https://f.example.com/d.mp3',
      }),
    );
    const { outcome, done } = resolve();
    // The wait comes before the poll, so nothing is asked up to 1999 ms and the first request goes
    // out at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toEqual([{ method: 'get', url: PROGRESS, headers: {} }]);
    expect(shown).toEqual([[30, 'Preparing…']]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(outcome.url).toBe('https://f.example.com/d.mp3');
    expect(log.texts().at(-1)).toBe('Success: Got download URL from progress for 320 kbps');
  });

  it('takes url from a progress answer without download_url', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    http.route(PROGRESS, FakeHttp.json({ download_url: '', url: 'https://f.example.com/u.mp3' }));
    const { outcome, done } = resolve();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(outcome.url).toBe('https://f.example.com/u.mp3');
  });

  it('shows a tenth of the progress, limited to 5..95, and ignores a progress given as text', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    // Divided by ten, rounded and limited: 0 gives 5, 47 gives 4.7 and so 5, 55 gives 5.5 and so
    // 6, 500 gives 50, 1000 gives 100 and so 95, and 54.9 gives 5.49 and so 5. The text '500' adds
    // no entry, hence six values from seven answers.
    http.route(
      PROGRESS,
      ...[0, 47, 55, 500, 1000, '500', 54.9].map((progress) => FakeHttp.json({ progress })),
      FakeHttp.json({ download_url: 'https://f.example.com/d.mp3' }),
    );
    const { done } = resolve();
    await vi.advanceTimersByTimeAsync(8 * 2000);
    await done;
    expect(shown.map(([p]) => p)).toEqual([5, 5, 6, 50, 95, 5]);
    expect(shown.every(([, s]) => s === 'Preparing…')).toBe(true);
  });

  it('logs a failed poll and goes on polling', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    // A request that fails and a body that does not parse are caught in the same place: each costs
    // one poll, is logged, and the loop goes on. The third poll brings the link at 6000 ms.
    http.route(
      PROGRESS,
      FakeHttp.fail('Failed to fetch'),
      FakeHttp.text('oops'),
      FakeHttp.json({ url: 'https://f.example.com/u.mp3' }),
    );
    const { outcome, done } = resolve();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(outcome.url).toBe('https://f.example.com/u.mp3');
    const warnings = log.texts('warn');
    expect(warnings[0]).toBe('Progress check failed for 320 kbps: Failed to fetch');
    // The wording of a JSON parse error depends on the engine, so only the part written by the
    // resolver is compared.
    expect(warnings[1]).toMatch(/^Progress check failed for 320 kbps: .+/);
    expect(warnings).toHaveLength(2);
  });

  it('never follows a progress answer whose link is not a web address', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    http.route(at128, FakeHttp.json({ url: 'https://f.example.com/128.mp3' }));
    http.route(PROGRESS, FakeHttp.json({ download_url: 'data:audio/mpeg;base64,AAAA' }));
    const { outcome, done } = resolve();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Unlike a failed poll, a link of the wrong kind ends this quality at once: one poll, then the
    // 128 attempt.
    expect(polls()).toHaveLength(1);
    expect(log.texts('warn')).toEqual([
      'Failed to get download URL for 320 kbps: No download link available for 320 kbps',
    ]);
    expect(outcome.url).toBe('https://f.example.com/128.mp3');
  });

  it('polls at most 60 times per quality, then tries 128', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    http.route(at128, FakeHttp.json({ url: 'https://f.example.com/128.mp3' }));
    http.route(PROGRESS, FakeHttp.json({ progress: 10 }));
    const { outcome, done } = resolve();
    // Polls go out at 2, 4, 6 seconds and so on, so the 59th is at 118 s and the 60th at 120 s.
    // After that one the elapsed time is no longer below the limit and the loop ends.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(polls()).toHaveLength(59);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(60);
    // Ten more seconds would be room for five further polls; the count has to stay at 60.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(polls()).toHaveLength(60);
    expect(outcome.url).toBe('https://f.example.com/128.mp3');
    expect(log.texts('warn')).toEqual([
      'Failed to get download URL for 320 kbps: Preparation took too long for 320 kbps',
    ]);
  });

  it('still polls after a wait that began just before the limit, and counts its answer', async () => {
    // Each poll is answered 1.5 s later: the 35th wait begins at 119 s, its poll goes at 121 s.
    let n = 0;
    // Replaced so that a poll's answer can take time. With 2 s of waiting and 1.5 s of answering,
    // a round lasts 3.5 s and poll k goes out at 2 + 3.5 × (k − 1) seconds.
    vi.spyOn(http, 'get').mockImplementation((url, headers = {}) => {
      http.calls.push({ method: 'get', url, headers });
      if (url !== PROGRESS)
        return Promise.resolve({
          status: 200,
          headers: {},
          body: JSON.stringify({ progress_url: PROGRESS }),
        });
      n++;
      const body = n === 35 ? { download_url: 'https://f.example.com/late.mp3' } : { progress: 1 };
      return new Promise((r) =>
        setTimeout(() => r({ status: 200, headers: {}, body: JSON.stringify(body) }), 1500),
      );
    });
    const { outcome, done } = resolve();
    // One millisecond before the 35th poll is due. The limit is checked before a wait begins, not
    // after it, so a poll past 120 s can still go out.
    await vi.advanceTimersByTimeAsync(120_999);
    expect(n).toBe(34);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(n).toBe(35);
    expect(outcome.url).toBe('https://f.example.com/late.mp3');
  });

  it('stops waiting once the screen is gone', async () => {
    http.route(at320, FakeHttp.json({ progress_url: PROGRESS }));
    http.route(PROGRESS, FakeHttp.json({ progress: 10 }));
    // Only the outcome is taken: once the scope is disposed the run neither resolves nor rejects,
    // and awaiting done would hang the test.
    const { outcome } = resolve();
    await vi.advanceTimersByTimeAsync(4000);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    // The polls at 2 s and 4 s are the last ones, although the clock goes on for another 300 s.
    expect(polls()).toHaveLength(2);
    expect(outcome).toEqual({});
  });
});
