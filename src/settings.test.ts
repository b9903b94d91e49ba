/*
 * Exercises the validation, loading and scheme choice of the deployment settings. Most cases
 * spread one valid set, change or drop a single entry and look at the error that comes back, so
 * the setting it names can only be the altered one. The shared set is never mutated, which keeps
 * the cases independent of order. Loading is tested with injected text readers, without network or
 * files.
 */
import { describe, expect, it } from 'vitest';
import {
  loadSettings,
  schemeFor,
  SettingsError,
  validateSettings,
  testing as settingsTesting,
} from './settings';

const { isBareHost } = settingsTesting;

/**
 * 25 + 20 + 5 = 50 characters of a-z and 0-9, exactly what the key pattern demands; the cases
 * below break it by case or by one character.
 */
const KEY = 'k'.repeat(25) + '0123456789'.repeat(2) + 'abcde';
const good = {
  IFRAME_SRC: 'https://stream.example.com/',
  PING_URL: 'https://stream.example.com/ping.txt',
  FALLBACK_PING_URL: 'http://127.0.0.1:8080/favicon.ico',
  SHORT_LINK_HOST: 'short.example.com',
  WATCH_HOST: 'watch.example.com',
  THUMBNAIL_HOST: '127.0.0.1:4001',
  RAPID_HOST: 'convert.example.com',
  RAPID_KEY: KEY,
};

/**
 * Any error other than a SettingsError is rethrown, and accepted input throws too, so a caller
 * cannot mistake either for a rejection.
 */
function errorOf(raw: unknown): SettingsError {
  try {
    validateSettings(raw);
  } catch (e) {
    if (e instanceof SettingsError) return e;
    throw e;
  }
  throw new Error('no error');
}

describe('settings', () => {
  it('accepts a full, valid set', () => {
    expect(KEY).toHaveLength(50);
    expect(validateSettings(good)).toEqual(good);
  });

  // Port 99999 has the five digits the pattern allows but exceeds 65535; the sliced key has 49
  // characters.
  it.each([
    ['IFRAME_SRC', 'http://stream.example.com/'],
    ['IFRAME_SRC', 'stream.example.com'],
    ['PING_URL', 'ftp://stream.example.com/ping.txt'],
    ['FALLBACK_PING_URL', 'https://user:pw@check.example.com/favicon.ico'],
    ['WATCH_HOST', 'https://watch.example.com'],
    ['SHORT_LINK_HOST', 'short.example.com/path'],
    ['THUMBNAIL_HOST', 'img.example.com:99999'],
    ['RAPID_KEY', KEY.toUpperCase()],
    ['RAPID_KEY', KEY.slice(1)],
  ])('rejects %s = %j, naming the setting', (name, value) => {
    const e = errorOf({ ...good, [name]: value });
    expect(e.setting).toBe(name);
    expect(e.message).toContain(name);
  });

  it('names a missing setting and never shows the key', () => {
    const { RAPID_HOST: _omit, ...rest } = good;
    expect(errorOf(rest).message).toBe('Setting RAPID_HOST is missing from settings.json.');
    const bad = errorOf({ ...good, RAPID_KEY: KEY + 'x' });
    expect(bad.message).not.toContain(KEY);
  });

  it('with RAPID_PROXY needs neither the key nor the API host', () => {
    const { RAPID_HOST: _h, RAPID_KEY: _k, ...direct } = good;
    const proxied = { ...direct, RAPID_PROXY: 'https://proxy.example.com' };
    expect(validateSettings(proxied)).toEqual(proxied);
    expect(errorOf(direct).setting).toBe('RAPID_HOST');
    // An empty proxy is no proxy.
    expect(errorOf({ ...direct, RAPID_PROXY: '' }).setting).toBe('RAPID_HOST');
    // In order: plain http off loopback, no scheme, a path, a query, and a value that is not a
    // string.
    for (const bad of [
      'http://proxy.example.com',
      'proxy.example.com',
      'https://proxy.example.com/api',
      'https://proxy.example.com/?k=1',
      7,
    ]) {
      expect(errorOf({ ...proxied, RAPID_PROXY: bad }).setting).toBe('RAPID_PROXY');
    }
    expect(validateSettings({ ...proxied, RAPID_PROXY: 'http://127.0.0.1:8787' })).toBeTruthy();
  });

  it('checks only what a screen needs', () => {
    expect(() => validateSettings({ IFRAME_SRC: good.IFRAME_SRC }, ['IFRAME_SRC'])).not.toThrow();
  });

  it('reports an unreadable or malformed file', async () => {
    await expect(loadSettings(() => Promise.reject(new Error('404')))).rejects.toThrow(
      'settings.json could not be read.',
    );
    await expect(loadSettings(() => Promise.resolve('{"IFRAME_SRC":'))).rejects.toThrow(
      'settings.json is not valid JSON.',
    );
  });

  // The port is cut off before the loopback test, which matches the whole host:
  // 127.0.0.1.example.com merely starts like a loopback address and gets https.
  it.each([
    ['localhost:8080', 'http://'],
    ['127.0.0.1', 'http://'],
    ['127.4.5.6:9', 'http://'],
    ['[::1]:3000', 'http://'],
    ['example.com', 'https://'],
    ['127.0.0.1.example.com', 'https://'],
  ])('builds %s addresses with %s', (host, scheme) => {
    expect(schemeFor(host)).toBe(scheme);
    expect(isBareHost(host)).toBe(true);
  });
});
