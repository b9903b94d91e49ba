// The start-up protocol of every screen: build the platform, then either the ready event
// (storage and the needed settings are up) or the preview path (no usable storage).

import {
  loadSettings,
  SettingsError,
  STORED_COPY_HEADER,
  validateSettings,
  type SettingName,
  type Settings,
} from '../settings';
import type { Platform, PlatformStart } from './types';

export interface ScreenStart {
  /** Settings the screen needs; the libraries need none and start without settings.json. */
  needs?: readonly SettingName[];
  /** Runs first, before the ready event: install listeners here. */
  setup?(platform: Platform): void;
  /** The ready event. */
  ready(platform: Platform, settings: Settings): void | Promise<void>;
  /** No usable storage: the platform given has an in-memory store and no optional services. */
  preview(platform: Platform, reason: string): void | Promise<void>;
}

/** Tells the user of a settings problem; the message names the setting, never a value. */
type SettingsProblem = (message: string) => void;

/** settings.json through the platform's HTTP client; `storedCopy` tells the device's own copy. */
async function fetchSettings(platform: Platform): Promise<{ text: string; storedCopy: boolean }> {
  const answer = await platform.http.get('settings.json');
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
  return { text: answer.body, storedCopy: answer.headers[STORED_COPY_HEADER] !== undefined };
}

/**
 * The settings a screen needs. On a problem it is logged and handed to `problem` (naming the
 * setting, never a value), and this gives undefined. The device's stored copy (a start without the network)
 * has no RAPID_KEY: the settings then carry it as "", and `readRapidKey` fetches it when a
 * download needs it.
 */
export async function readSettings(
  platform: Platform,
  needs: readonly SettingName[],
  problem: SettingsProblem,
): Promise<Settings | undefined> {
  try {
    let storedCopy = false;
    const settings = await loadSettings(
      async () => {
        const got = await fetchSettings(platform);
        storedCopy = got.storedCopy;
        return got.text;
      },
      needs.filter((n) => n !== 'RAPID_KEY'),
    );
    // Behind the proxy the page holds no key at all.
    if (!needs.includes('RAPID_KEY') || settings.RAPID_PROXY) return settings;
    if (storedCopy) return { ...settings, RAPID_KEY: '' };
    return validateSettings(settings, ['RAPID_KEY']);
  } catch (e) {
    const message = e instanceof SettingsError ? e.message : 'The settings could not be read.';
    platform.log.error('Settings error:', message);
    problem(message);
    return undefined;
  }
}

/** RAPID_KEY from the network's settings.json, or undefined (logged) when it cannot be had. */
export async function readRapidKey(platform: Platform): Promise<string | undefined> {
  try {
    const { text, storedCopy } = await fetchSettings(platform);
    if (storedCopy) throw new SettingsError('RAPID_KEY', 'settings.json came from the device.');
    return validateSettings(JSON.parse(text), ['RAPID_KEY']).RAPID_KEY;
  } catch (e) {
    // Never the value: only why it is missing.
    const why = e instanceof SettingsError ? e.message : 'settings.json could not be read.';
    platform.log.warn('The conversion API key is not available:', why);
    return undefined;
  }
}

/** Runs a screen's start steps on a platform that is already built (the app builds it once). */
export async function runScreen(
  screen: ScreenStart,
  { platform, hasStorage, reason }: PlatformStart,
  problem: SettingsProblem,
): Promise<void> {
  screen.setup?.(platform);
  if (!hasStorage) {
    platform.log.warn('No usable storage: running as a preview', reason ?? '');
    await screen.preview(platform, reason ?? 'no storage');
    return;
  }
  const needs = screen.needs ?? [];
  const settings =
    needs.length > 0 ? await readSettings(platform, needs, problem) : ({} as Settings);
  if (!settings) return;
  await screen.ready(platform, settings);
}
