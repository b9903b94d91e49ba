// A whole world on loopback: the demo site, the conversion API, the fallback check host,
// and the built app with a settings.json pointing at them.
import { randomInt } from 'node:crypto';
import type { SettingName, Settings } from '../src/settings';
import { startProxyServer, type ProxyServer } from '../proxy/node';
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
  /** Put the conversion API behind the proxy: settings.json then holds RAPID_PROXY, no key. */
  proxy?: boolean;
}

export interface World {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  appUrl: string;
  app: StandIn;
  site: Site;
  api: Api;
  check: StandIn;
  /** The conversion API's proxy, when the options asked for it. */
  proxy?: ProxyServer;
  /** The key the conversion API takes. */
  key: string;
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

/** The stand-ins for the outside services, and the settings that point the app at them. */
export interface OutsideWorld {
  site: Site;
  api: Api;
  check: StandIn;
  settings: Settings;
  stop(): Promise<void>;
}

export async function startOutside(
  opts: Pick<WorldOptions, 'prepareSteps'> & {
    ports?: { site?: number; api?: number; check?: number };
  } = {},
): Promise<OutsideWorld> {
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
  const settings: Settings = {
    IFRAME_SRC: site.url,
    PING_URL: `${site.origin}/ping.txt`,
    FALLBACK_PING_URL: `${check.origin}/favicon.ico`,
    SHORT_LINK_HOST: site.host,
    WATCH_HOST: site.host,
    THUMBNAIL_HOST: site.host,
    RAPID_HOST: api.host,
    RAPID_KEY: key,
  };
  return {
    site,
    api,
    check,
    settings,
    async stop() {
      await Promise.all([site.stop(), api.stop(), check.stop()]);
    },
  };
}

export async function startWorld(opts: WorldOptions = {}): Promise<World> {
  const ports = opts.ports ?? {};
  const outside = await startOutside(opts);
  const { site, api, check } = outside;
  const settings: Partial<Settings> = { ...outside.settings };
  for (const [name, value] of Object.entries(opts.settingsOverride ?? {}) as [
    SettingName,
    string | null,
  ][]) {
    if (value === null) delete settings[name];
    else settings[name] = value;
  }
  // Written once the proxy's address is known; the app server reads it at each request.
  const served: { body?: string } = {};
  let app: StandIn;
  try {
    app = await startAppServer({
      port: ports.app ?? 0,
      root: opts.appRoot,
      settingsBody: () => served.body,
      hold: opts.appHold,
    });
  } catch (err) {
    await outside.stop();
    throw err;
  }
  api.allowOrigin(app.origin);
  let proxy: ProxyServer | undefined;
  if (opts.proxy) {
    try {
      proxy = await startProxyServer({
        RAPID_KEY: outside.settings.RAPID_KEY,
        RAPID_HOST: api.host,
        APP_ORIGIN: app.origin,
      });
    } catch (err) {
      await Promise.all([app.stop(), outside.stop()]);
      throw err;
    }
    delete settings.RAPID_KEY;
    delete settings.RAPID_HOST;
    settings.RAPID_PROXY = proxy.origin;
  }
  served.body = opts.noSettings
    ? undefined
    : (opts.settingsText ?? JSON.stringify(settings, null, 2));

  return {
    appUrl: app.origin,
    app,
    site,
    api,
    check,
    proxy,
    key: outside.settings.RAPID_KEY,
    settings,
    async stop() {
      await Promise.all([app.stop(), outside.stop(), proxy?.stop()]);
    },
  };
}

/** Prints where to open the app and the stand-ins, then runs until Ctrl-C (or SIGTERM) stops it. */
export function serveUntilStopped(
  banner: string,
  appUrl: string,
  outside: Pick<OutsideWorld, 'site' | 'api' | 'check'>,
  stop: () => Promise<unknown>,
): void {
  console.log(`${banner} Open ${appUrl}/index.html`);
  console.log(`  demo site         ${outside.site.url}`);
  console.log(`  conversion API    ${outside.api.url}`);
  console.log(`  check host        ${outside.check.url}`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
