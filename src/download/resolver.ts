// The download-link resolver: asks the conversion API for a direct MP3 address, 320 kbps
// first and 128 kbps as fallback, polling its progress address while it prepares the file.

import type { DevLog, HttpClient } from '../platform/types';
import { schemeFor, type Settings } from '../settings';
import { sleep, type Scope } from '../base/scope';
import { messageOf } from '../base/errors';
import { isNonEmpty, isWebAddress, redact, roundClamp } from './values';

const QUALITIES = [320, 128] as const;
type Quality = (typeof QUALITIES)[number];

const POLL_WAIT_MS = 2000;
const POLL_LIMIT_MS = 120000;

export type ConversionSettings = Pick<Settings, 'RAPID_HOST' | 'RAPID_KEY' | 'RAPID_PROXY'>;

interface ResolverDeps {
  http: HttpClient;
  log: DevLog;
  settings: Readonly<ConversionSettings>;
  /** Owns the waits, so nothing polls once the screen is gone. */
  scope: Scope;
  setProgress(p: number, status?: string): void;
}

/**
 * The conversion request's address, at the proxy when there is one: seven query keys in a
 * fixed order.
 */
function conversionAddress(
  settings: Pick<ConversionSettings, 'RAPID_HOST' | 'RAPID_PROXY'>,
  pageUrl: string,
  quality: Quality,
): string {
  const { RAPID_HOST: host, RAPID_PROXY: proxy } = settings;
  const origin = proxy ? new URL(proxy).origin : `${schemeFor(host)}${host}`;
  const query = [
    'format=mp3',
    'add_info=0',
    // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
    `url=${encodeURIComponent(pageUrl)}`,
    `audio_quality=${quality}`,
    'allow_extended_duration=false',
    'no_merge=false',
    'audio_language=en',
  ].join('&');
  return `${origin}/ajax/download.php?${query}`;
}

/** The answer's members; a JSON value that is not an object has none. Throws when not JSON. */
function members(body: string): Record<string, unknown> {
  const v: unknown = JSON.parse(body);
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

/**
 * The first non-empty of two members: undefined when neither is, null when it is not an
 * http(s) address (such a link is never followed).
 */
function linkOf(
  answer: Record<string, unknown>,
  first: string,
  second: string,
): string | null | undefined {
  const v = isNonEmpty(answer[first])
    ? answer[first]
    : isNonEmpty(answer[second])
      ? answer[second]
      : undefined;
  if (v === undefined) return undefined;
  return isWebAddress(v) ? v : null;
}

async function tryQuality(deps: ResolverDeps, pageUrl: string, q: Quality): Promise<string> {
  const { http, log, settings } = deps;
  const noLink = (): Error => new Error(`No download link available for ${q} kbps`);
  const answer = await deps.scope.guard(
    http.get(
      conversionAddress(settings, pageUrl, q),
      // The proxy adds the access headers itself.
      settings.RAPID_PROXY
        ? undefined
        : { 'x-rapidapi-key': settings.RAPID_KEY, 'x-rapidapi-host': settings.RAPID_HOST },
    ),
  );
  let json: Record<string, unknown>;
  try {
    json = members(answer.body);
  } catch {
    throw new Error(`Could not parse response for ${q} kbps`);
  }
  const direct = linkOf(json, 'url', 'download_url');
  if (direct === null) throw noLink();
  if (direct !== undefined) {
    log.info(`Success: Got download URL for ${q} kbps`);
    return direct;
  }
  const progressUrl = json.progress_url;
  if (!isWebAddress(progressUrl)) throw noLink();

  const start = Date.now();
  while (Date.now() - start < POLL_LIMIT_MS) {
    await sleep(deps.scope, POLL_WAIT_MS);
    let poll: Record<string, unknown>;
    try {
      const res = await deps.scope.guard(http.get(progressUrl));
      poll = members(res.body);
    } catch (e) {
      log.warn(`Progress check failed for ${q} kbps: ${redact(messageOf(e), settings.RAPID_KEY)}`);
      continue;
    }
    const link = linkOf(poll, 'download_url', 'url');
    if (link === null) throw noLink();
    if (link !== undefined) {
      log.info(`Success: Got download URL from progress for ${q} kbps`);
      return link;
    }
    if (typeof poll.progress === 'number') {
      deps.setProgress(roundClamp(poll.progress / 10, 5, 95), 'Preparing…');
    }
  }
  throw new Error(`Preparation took too long for ${q} kbps`);
}

/**
 * The direct address of the MP3 file for a track's page address. Rejects with the last
 * quality's failure; the failures go only to the developer log, with the key redacted.
 */
export async function getFinalDownloadUrl(deps: ResolverDeps, pageUrl: string): Promise<string> {
  let last: Error = new Error('No quality tried');
  for (const q of QUALITIES) {
    deps.log.info(`Attempting download with quality: ${q} kbps`);
    try {
      return await tryQuality(deps, pageUrl, q);
    } catch (e) {
      last = new Error(redact(messageOf(e), deps.settings.RAPID_KEY));
      deps.log.warn(`Failed to get download URL for ${q} kbps: ${last.message}`);
    }
  }
  throw last;
}

/** What this module's tests reach besides its public use. */
export const testing = { conversionAddress };
