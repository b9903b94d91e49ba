// The start-up protocol of every screen: build the platform, then either the ready event
// (storage and the needed settings are up) or the preview path (no usable storage: no bridge).

import { loadSettings, SettingsError, type SettingName, type Settings } from '../settings';
import type { Platform } from './types';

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

export interface PlatformFactory {
  (): Promise<{ platform: Platform; bridge: boolean; reason?: string }>;
}

/** Shows a settings problem on the screen; the message names the setting, never a value. */
export function showSettingsError(message: string, doc: Document = document): void {
  const box = doc.getElementById('settingsError');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
}

export async function startScreen(
  screen: ScreenStart,
  factory: PlatformFactory,
  settingsLoader: typeof loadSettings = loadSettings,
): Promise<void> {
  const { platform, bridge, reason } = await factory();
  screen.setup?.(platform);
  if (!bridge) {
    platform.log.warn('No usable storage: running without the bridge', reason ?? '');
    await screen.preview(platform, reason ?? 'no bridge');
    return;
  }
  let settings = {} as Settings;
  const needs = screen.needs ?? [];
  if (needs.length > 0) {
    try {
      settings = await settingsLoader(undefined, needs);
    } catch (e) {
      const message = e instanceof SettingsError ? e.message : 'The settings could not be read.';
      platform.log.error('Settings error:', message);
      showSettingsError(message);
      return;
    }
  }
  await screen.ready(platform, settings);
}
