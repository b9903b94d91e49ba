// Reading the site's hand-over messages: the marker envelope or share text with a short link.

import { schemeFor, type Settings } from '../settings';
import type { TrackMeta } from './state';
import { boundedTitle, boundedTrack, isNonEmpty, LINE_TERMINATORS, WHITE_SPACE } from './values';

type HandOverHosts = Pick<Settings, 'SHORT_LINK_HOST' | 'WATCH_HOST' | 'THUMBNAIL_HOST'>;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The note emoji, one white-space character, the title, a line feed.
const TITLE_LINE = new RegExp(`\\u{1F3B5}[${WHITE_SPACE}]([^${LINE_TERMINATORS}]+)\\n`, 'u');

/** The short-link prefix: scheme, host and a slash, matched exactly. */
function shortLinkPrefix(hosts: HandOverHosts): string {
  return `${schemeFor(hosts.SHORT_LINK_HOST)}${hosts.SHORT_LINK_HOST}/`;
}

/** The track named by share text, or undefined when the text names none. */
export function parseShareText(text: string, hosts: HandOverHosts): TrackMeta | undefined {
  const prefix = shortLinkPrefix(hosts);
  if (!text.includes(prefix)) return undefined;
  const idMatch = new RegExp(`${escapeRegExp(prefix)}([A-Za-z0-9_-]+)`).exec(text);
  const id = idMatch?.[1];
  if (id === undefined) return undefined;
  const title = boundedTitle(TITLE_LINE.exec(text)?.[1] ?? '');
  return {
    id,
    url: `${schemeFor(hosts.WATCH_HOST)}${hosts.WATCH_HOST}/watch?v=${id}`,
    title,
    image: `${schemeFor(hosts.THUMBNAIL_HOST)}${hosts.THUMBNAIL_HOST}/vi/${id}/hqdefault.jpg`,
  };
}

/**
 * The track a message's text hands over, or undefined. A text that is valid JSON is read
 * only as the envelope, never as share text.
 */
export function parseHandOver(text: string, hosts: HandOverHosts): TrackMeta | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseShareText(text, hosts);
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const envelope = value as Record<string, unknown>;
  if (!isNonEmpty(envelope.__quavelle) || !isNonEmpty(envelope.payload)) return undefined;
  return boundedTrack(envelope.payload);
}
