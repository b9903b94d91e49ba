import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, FakeHttp, type FakePlatform } from '../../test/fakePlatform';
import { SETTINGS } from '../../test/settings';
import { STORED_COPY_HEADER } from '../settings';
import { readRapidKey, readSettings, startScreen } from './start';

const KEY = SETTINGS.RAPID_KEY;
const { RAPID_KEY: _key, ...WITHOUT_KEY } = SETTINGS;
/** The service worker's copy of settings.json: every setting but the key, and marked. */
const storedCopy = (body: unknown) => {
  const answer = FakeHttp.json(body);
  if (answer.kind === 'answer') answer.answer.headers[STORED_COPY_HEADER] = '1';
  return answer;
};

function errorBox(): HTMLElement {
  return document.getElementById('settingsError') as HTMLElement;
}

describe('screen start-up', () => {
  let p: FakePlatform;
  beforeEach(() => {
    document.body.replaceChildren();
    const box = document.createElement('div');
    box.id = 'settingsError';
    box.hidden = true;
    document.body.append(box);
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
    expect(await readSettings(p, ['RAPID_HOST', 'RAPID_KEY'])).toBeUndefined();
    expect(errorBox().hidden).toBe(false);
    expect(errorBox().textContent).toBe(message);
    expect(p.log.texts('error')).toEqual([`Settings error: ${message}`]);
    expect(errorBox().textContent + p.log.texts().join('')).not.toContain(KEY.toUpperCase());
  });

  it("starts from the device's copy without the key, and fetches the key from the network", async () => {
    p.http.route('settings.json', storedCopy(WITHOUT_KEY));
    expect(await readSettings(p, ['IFRAME_SRC', 'RAPID_KEY'])).toEqual({
      ...WITHOUT_KEY,
      RAPID_KEY: '',
    });
    expect(errorBox().hidden).toBe(true);

    // Still the device's copy (no network): no key, and the log says why, not a value.
    expect(await readRapidKey(p)).toBeUndefined();
    p.http.route('settings.json', FakeHttp.json(SETTINGS));
    expect(await readRapidKey(p)).toBe(KEY);
    p.http.route('settings.json', FakeHttp.json({ ...SETTINGS, RAPID_KEY: KEY.toUpperCase() }));
    expect(await readRapidKey(p)).toBeUndefined();
    expect(p.log.texts('warn')).toEqual([
      'The conversion API key is not available: settings.json came from the device.',
      'The conversion API key is not available: Setting RAPID_KEY must be 50 characters of a-z and 0-9.',
    ]);
    expect(p.log.texts().join('')).not.toContain(KEY.toUpperCase());
  });

  it('a network copy without the key is still named at start', async () => {
    p.http.route('settings.json', FakeHttp.json(WITHOUT_KEY));
    expect(await readSettings(p, ['IFRAME_SRC', 'RAPID_KEY'])).toBeUndefined();
    expect(errorBox().textContent).toBe('Setting RAPID_KEY is missing from settings.json.');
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
    await startScreen(screen, async () => ({ platform: p, bridge: true }));
    expect(seen).toEqual(['setup', `ready ${SETTINGS.IFRAME_SRC}`]);

    seen.length = 0;
    p.http.route('settings.json', FakeHttp.json({}));
    await startScreen(screen, async () => ({ platform: p, bridge: true }));
    expect(seen).toEqual(['setup']);
    expect(errorBox().textContent).toBe('Setting IFRAME_SRC is missing from settings.json.');
  });

  it('takes the preview path without a bridge, reading no settings', async () => {
    const seen: string[] = [];
    await startScreen(
      {
        needs: ['IFRAME_SRC'],
        ready: () => void seen.push('ready'),
        preview: (_p, why) => void seen.push(`preview ${why}`),
      },
      async () => ({ platform: p, bridge: false, reason: 'no OPFS' }),
    );
    expect(seen).toEqual(['preview no OPFS']);
    expect(p.http.calls).toEqual([]);
  });
});
