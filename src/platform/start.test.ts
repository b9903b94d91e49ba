/*
 * Exercises settings reading and screen start-up against a fake platform, with no real network.
 * Each test scripts what the settings.json route answers, calls the start-up function, then
 * compares the user's messages, the log and the callbacks that ran. The platform and the list of
 * messages are rebuilt before each test, so routes and log lines don't carry over. Within one
 * test, setting the route again changes what the next read gets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, FakeHttp, type FakePlatform } from '../../test/fakePlatform';
import { SETTINGS } from '../../test/settings';
import { STORED_COPY_HEADER } from '../settings';
import { readRapidKey, readSettings, runScreen } from './start';

const KEY = SETTINGS.RAPID_KEY;
const { RAPID_KEY: _key, ...WITHOUT_KEY } = SETTINGS;
/** The service worker's copy of settings.json: every setting but the key, and marked. */
const storedCopy = (body: unknown) => {
  const answer = FakeHttp.json(body);
  if (answer.kind === 'answer') answer.answer.headers[STORED_COPY_HEADER] = '1';
  return answer;
};

describe('screen start-up', () => {
  let p: FakePlatform;
  /** What the user was told of settings problems. */
  let told: string[];
  // Closes over the variable, not the array, so it still reaches the fresh list assigned before
  // each test.
  const tell = (message: string) => void told.push(message);
  beforeEach(() => {
    told = [];
    p = fakePlatform();
  });

  it.each([
    [
      'a missing setting',
      FakeHttp.json({ ...SETTINGS, RAPID_HOST: undefined }),
      'Setting RAPID_HOST is missing from settings.json.',
    ],
    [
      'a malformed key',
      FakeHttp.json({ ...SETTINGS, RAPID_KEY: KEY.toUpperCase() }),
      'Setting RAPID_KEY must be 50 characters of a-z and 0-9.',
    ],
    ['no file', FakeHttp.text('Not found', 404), 'settings.json could not be read.'],
    ['no answer', FakeHttp.fail(), 'settings.json could not be read.'],
    ['a file that is not JSON', FakeHttp.text('{'), 'settings.json is not valid JSON.'],
  ])('shows %s on the screen and in the log, never the key', async (_name, answer, message) => {
    p.http.route('settings.json', answer);
    expect(await readSettings(p, ['RAPID_HOST', 'RAPID_KEY'], tell)).toBeUndefined();
    expect(told).toEqual([message]);
    expect(p.log.texts('error')).toEqual([`Settings error: ${message}`]);
    // The upper-case form is what the malformed-key row serves, so a message quoting the rejected
    // value would fail here.
    expect(told.join('') + p.log.texts().join('')).not.toContain(KEY.toUpperCase());
  });

  it("starts from the device's copy without the key, and fetches the key from the network", async () => {
    p.http.route('settings.json', storedCopy(WITHOUT_KEY));
    // A marked copy may lack the key: it comes back as '' instead of stopping the start. The
    // transfer code tests for that '' and calls readRapidKey before its first conversion.
    expect(await readSettings(p, ['IFRAME_SRC', 'RAPID_KEY'], tell)).toEqual({
      ...WITHOUT_KEY,
      RAPID_KEY: '',
    });
    expect(told).toEqual([]);

    // Still the device's copy (no network): no key, and the log says why, not a value.
    expect(await readRapidKey(p)).toBeUndefined();
    p.http.route('settings.json', FakeHttp.json(SETTINGS));
    expect(await readRapidKey(p)).toBe(KEY);
    p.http.route('settings.json', FakeHttp.json({ ...SETTINGS, RAPID_KEY: KEY.toUpperCase() }));
    expect(await readRapidKey(p)).toBeUndefined();
    // Three key reads, two warnings: the successful one in the middle logs none.
    expect(p.log.texts('warn')).toEqual([
      'The conversion API key is not available: settings.json came from the device.',
      'The conversion API key is not available: Setting RAPID_KEY must be 50 characters of a-z and 0-9.',
    ]);
    expect(p.log.texts().join('')).not.toContain(KEY.toUpperCase());
  });

  it('a network copy without the key is still named at start', async () => {
    // The same body as the device's copy but without the marking header, so here the absent key is
    // an error.
    p.http.route('settings.json', FakeHttp.json(WITHOUT_KEY));
    expect(await readSettings(p, ['IFRAME_SRC', 'RAPID_KEY'], tell)).toBeUndefined();
    expect(told).toEqual(['Setting RAPID_KEY is missing from settings.json.']);
  });

  it('reaches the ready event with valid settings, and never without them', async () => {
    const seen: string[] = [];
    const screen = {
      needs: ['IFRAME_SRC'] as const,
      setup: () => seen.push('setup'),
      ready: (_p: unknown, s: { IFRAME_SRC: string }) => void seen.push(`ready ${s.IFRAME_SRC}`),
      preview: () => void seen.push('preview'),
    };
    p.http.route('settings.json', FakeHttp.json(SETTINGS));
    await runScreen(screen, { platform: p, hasStorage: true }, tell);
    expect(seen).toEqual(['setup', `ready ${SETTINGS.IFRAME_SRC}`]);

    // Emptied in place for the second run. `told` is not reset, so the single message expected
    // below also shows that the valid run reported nothing.
    seen.length = 0;
    p.http.route('settings.json', FakeHttp.json({}));
    await runScreen(screen, { platform: p, hasStorage: true }, tell);
    // Setup runs even when the settings turn out invalid, so it can't rely on them; only ready
    // receives them.
    expect(seen).toEqual(['setup']);
    expect(told).toEqual(['Setting IFRAME_SRC is missing from settings.json.']);
  });

  it('takes the preview path without storage, reading no settings', async () => {
    const seen: string[] = [];
    await runScreen(
      {
        needs: ['IFRAME_SRC'],
        ready: () => void seen.push('ready'),
        preview: (_p, why) => void seen.push(`preview ${why}`),
      },
      { platform: p, hasStorage: false, reason: 'no OPFS' },
      tell,
    );
    expect(told).toEqual([]);
    expect(seen).toEqual(['preview no OPFS']);
    // No route is set in this test; the empty call list proves settings.json was not even
    // requested.
    expect(p.http.calls).toEqual([]);
  });
});
