// A whole world on loopback: the demo site, the conversion API, the fallback check host,
// and the built app with a settings.json pointing at them.
import { randomInt } from 'node:crypto';
import type { SettingName, Settings } from '../src/settings';
import { startApi, type Api } from './api';
import { startAppServer } from './app';
import { startCheckHost } from './check';
import type { StandIn } from './server';
import { startSite, type Site } from './site';

export interface WorldOptions {
  /** Ports; 0 (the default) takes a free one. */
  ports?: { app?: number; site?: number; api?: number; check?: number };
  /** Changes settings; null drops one from settings.json. */
  settingsOverride?: Partial<Record<SettingName, string | null>>;
  /** Serve no settings.json at all (404). */
  noSettings?: boolean;
  /** Serve this text as settings.json instead (e.g. something that is not JSON). */
  settingsText?: string;
  /** Folder of the built app; dist/ by default. */
  appRoot?: string;
  /** Polls a preparing track answers with progress before its link (3 by default). */
  prepareSteps?: number;
  /** Holds the app server's answer for a file of the build until this settles. */
  appHold?: (path: string) => Promise<void> | undefined;
}

export interface World {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  appUrl: string;
  app: StandIn;
  site: Site;
  api: Api;
  check: StandIn;
  /** The settings served, after any override (dropped ones absent). */
  settings: Partial<Settings>;
  stop(): Promise<void>;
}

/** A demo access key: 50 characters of a-z and 0-9, new for each world. */
export function makeDemoKey(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let key = '';
  for (let i = 0; i < 50; i++) key += alphabet[randomInt(alphabet.length)];
  return key;
}

export async function startWorld(opts: WorldOptions = {}): Promise<World> {
  const ports = opts.ports ?? {};
  const key = makeDemoKey();
  const started: StandIn[] = [];
  const up = async <T extends StandIn>(p: Promise<T>): Promise<T> => {
    try {
      const s = await p;
      started.push(s);
      return s;
    } catch (err) {
      // A port in use must not leave the others listening.
      await Promise.all(started.map((s) => s.stop()));
      throw err;
    }
  };
  const site = await up(startSite({ port: ports.site ?? 0 }));
  const api = await up(startApi({ port: ports.api ?? 0, key, prepareSteps: opts.prepareSteps }));
  const check = await up(startCheckHost(ports.check ?? 0));

  const base: Settings = {
    IFRAME_SRC: site.url,
    PING_URL: `${site.origin}/ping.txt`,
    FALLBACK_PING_URL: `${check.origin}/favicon.ico`,
    SHORT_LINK_HOST: site.host,
    WATCH_HOST: site.host,
    THUMBNAIL_HOST: site.host,
    RAPID_HOST: api.host,
    RAPID_KEY: key,
  };
  const settings: Partial<Settings> = { ...base };
  for (const [name, value] of Object.entries(opts.settingsOverride ?? {}) as [
    SettingName,
    string | null,
  ][]) {
    if (value === null) delete settings[name];
    else settings[name] = value;
  }
  const body = opts.noSettings
    ? undefined
    : (opts.settingsText ?? JSON.stringify(settings, null, 2));
  const app = await up(
    startAppServer({
      port: ports.app ?? 0,
      root: opts.appRoot,
      settingsBody: () => body,
      hold: opts.appHold,
    }),
  );
  api.allowOrigin(app.origin);

  return {
    appUrl: app.origin,
    app,
    site,
    api,
    check,
    settings,
    async stop() {
      await Promise.all([app.stop(), site.stop(), api.stop(), check.stop()]);
    },
  };
}
