// The start-up protocol of every screen: build the platform, then either the ready event
// (storage and the needed settings are up) or the preview path (no usable storage: no bridge).

import { loadSettings, SettingsError, type SettingName, type Settings } from '../settings';
import type { Platform, PlatformStart } from './types';

export interface ScreenStart {
  /** Settings the screen needs; the libraries need none and start without settings.json. */
  needs?: readonly SettingName[];
  /** Runs first, before the ready event: install listeners here. */
  setup?(platform: Platform): void;
  /** The ready event. */
  ready(platform: Platform, settings: Settings): void | Promise<void>;
  /** No bridge: the platform given has an in-memory store and no optional services. */
  preview(platform: Platform, reason: string): void | Promise<void>;
}

export type PlatformFactory = () => Promise<PlatformStart>;

/** Shows a settings problem on the screen; the message names the setting, never a value. */
export function showSettingsError(message: string, doc: Document = document): void {
  const box = doc.getElementById('settingsError');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

/**
 * The settings a screen needs, read through the platform's HTTP client. On a problem the
 * screen shows it (naming the setting, never a value) and this gives undefined.
 */
export async function readSettings(
  platform: Platform,
  needs: readonly SettingName[],
  doc: Document = document,
): Promise<Settings | undefined> {
  try {
    return await loadSettings(async (url) => {
      const answer = await platform.http.get(url);
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
      return answer.body;
    }, needs);
  } catch (e) {
    const message = e instanceof SettingsError ? e.message : 'The settings could not be read.';
    platform.log.error('Settings error:', message);
    showSettingsError(message, doc);
    return undefined;
  }
}

export async function startScreen(screen: ScreenStart, factory: PlatformFactory): Promise<void> {
  await runScreen(screen, await factory());
}

/** Runs a screen's start steps on a platform that is already built (the app builds it once). */
export async function runScreen(
  screen: ScreenStart,
  { platform, bridge, reason }: PlatformStart,
): Promise<void> {
  screen.setup?.(platform);
  if (!bridge) {
    platform.log.warn('No usable storage: running without the bridge', reason ?? '');
    await screen.preview(platform, reason ?? 'no bridge');
    return;
  }
  const needs = screen.needs ?? [];
  const settings = needs.length > 0 ? await readSettings(platform, needs) : ({} as Settings);
  if (!settings) return;
  await screen.ready(platform, settings);
}
