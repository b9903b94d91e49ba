// The deployment settings, read at start from settings.json beside the pages.
// Nothing here is ever logged whole: RAPID_KEY is a secret.

export interface Settings {
  IFRAME_SRC: string;
  PING_URL: string;
  FALLBACK_PING_URL: string;
  SHORT_LINK_HOST: string;
  WATCH_HOST: string;
  THUMBNAIL_HOST: string;
  RAPID_HOST: string;
  RAPID_KEY: string;
  /**
   * The conversion API's proxy (an https origin). With it the page calls the proxy, which
   * holds the key, and needs neither RAPID_HOST nor RAPID_KEY.
   */
  RAPID_PROXY?: string;
}

export type SettingName = keyof Settings;

/** The settings the proxy makes unneeded. */
const DIRECT_ONLY: readonly SettingName[] = ['RAPID_HOST', 'RAPID_KEY'];

/**
 * Marks the copy of settings.json that the service worker keeps for starts without a network:
 * it holds every setting but RAPID_KEY, which is never stored on the device.
 */
export const STORED_COPY_HEADER = 'x-quavelle-stored-copy';

const ADDRESSES = ['IFRAME_SRC', 'PING_URL', 'FALLBACK_PING_URL', 'RAPID_PROXY'] as const;
const HOSTS = ['SHORT_LINK_HOST', 'WATCH_HOST', 'THUMBNAIL_HOST', 'RAPID_HOST'] as const;
export const SETTING_NAMES: readonly SettingName[] = [
  ...ADDRESSES.filter((n) => n !== 'RAPID_PROXY'),
  ...HOSTS,
  'RAPID_KEY',
];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(
    /** The setting at fault, when one is. */
    readonly setting: SettingName | undefined,
    message: string,
  ) {
    super(message);
  }
}

const HOST_NAME =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV4 = /^(?:\d{1,3})(?:\.\d{1,3}){3}$/;

/** localhost, 127.0.0.0/8 or [::1]: the only hosts allowed over plain http. */
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** A bare host name (or IPv4 or [::1]) with an optional port. */
function isBareHost(value: string): boolean {
  const m = /^(\[::1\]|[^:/?#@\s[\]]+)(?::(\d{1,5}))?$/.exec(value);
  if (!m) return false;
  const host = m[1] ?? '';
  const port = m[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return host === '[::1]' || IPV4.test(host) || HOST_NAME.test(host);
}

/** "https://" for real hosts, "http://" for loopback ones (stand-ins and tests). */
export function schemeFor(host: string): 'https://' | 'http://' {
  const bare = host.replace(/:\d+$/, '');
  return isLoopbackHost(bare) ? 'http://' : 'https://';
}

function checkAddress(name: SettingName, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `Setting ${name} is not an absolute address.`);
  }
  const ok =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok || url.username || url.password) {
    throw new SettingsError(
      name,
      `Setting ${name} must be an https:// address (http:// only for loopback hosts).`,
    );
  }
}

/** Checks a parsed settings object; throws SettingsError naming the first bad setting. */
export function validateSettings(
  raw: unknown,
  needed: readonly SettingName[] = SETTING_NAMES,
): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(undefined, 'settings.json does not hold a JSON object.');
  }
  const obj = raw as Record<string, unknown>;
  const proxy = obj.RAPID_PROXY;
  if (proxy !== undefined && proxy !== null && proxy !== '') {
    if (typeof proxy !== 'string')
      throw new SettingsError('RAPID_PROXY', 'Setting RAPID_PROXY must be a text.');
    checkAddress('RAPID_PROXY', proxy);
    const url = new URL(proxy);
    if (url.pathname !== '/' || url.search || url.hash) {
      throw new SettingsError(
        'RAPID_PROXY',
        'Setting RAPID_PROXY must be an origin, without a path.',
      );
    }
    needed = needed.filter((n) => !DIRECT_ONLY.includes(n));
  }
  for (const name of needed) {
    const value = obj[name];
    if (value === undefined || value === null || value === '') {
      throw new SettingsError(name, `Setting ${name} is missing from settings.json.`);
    }
    if (typeof value !== 'string') {
      throw new SettingsError(name, `Setting ${name} must be a text.`);
    }
    if ((ADDRESSES as readonly string[]).includes(name)) checkAddress(name, value);
    else if ((HOSTS as readonly string[]).includes(name)) {
      if (!isBareHost(value)) {
        throw new SettingsError(
          name,
          `Setting ${name} must be a bare host name with an optional port.`,
        );
      }
    } else if (name === 'RAPID_KEY' && !/^[a-z0-9]{50}$/.test(value)) {
      // Never echo the value: it is a secret.
      throw new SettingsError(name, 'Setting RAPID_KEY must be 50 characters of a-z and 0-9.');
    }
  }
  return obj as unknown as Settings;
}

/** Reads settings.json beside the page through the given text reader. */
export async function loadSettings(
  fetchText: (url: string) => Promise<string>,
  needed: readonly SettingName[] = SETTING_NAMES,
): Promise<Settings> {
  let text: string;
  try {
    text = await fetchText('settings.json');
  } catch {
    throw new SettingsError(undefined, 'settings.json could not be read.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(undefined, 'settings.json is not valid JSON.');
  }
  return validateSettings(parsed, needed);
}

/** What this module's tests reach besides its public use. */
export const testing = { isBareHost };
