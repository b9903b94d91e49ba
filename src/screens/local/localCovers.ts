// Song covers as the local library keeps them: a small thumbnail of the embedded picture,
// made once per distinct picture in a scan (an album's songs share one), so that the cache
// stays small at ten thousand songs. The full-size picture is read again at play.

import { messageOf } from '../../base/errors';
import { limited } from '../../base/limit';
import type { DevLog, EmbeddedPicture, ThumbnailMaker } from '../../platform/types';
import { pictureDataUrl } from './localScan';

/** A row's thumbnail box is 60 px; three device pixels to the CSS pixel. */
const THUMB_SIDE = 192;
/** Bytes per thumbnail: ten thousand of them, as data: URLs, stay near 25 MB. */
const THUMB_BUDGET = 1800;
/** New pictures the thumbnail maker holds at once: enough to keep its workers busy. */
const PICTURES_IN_HAND = 12;

interface PixelSize {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, i: number): number => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const le16 = (b: Uint8Array, i: number): number => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, i: number): number => ((be16(b, i) << 16) | be16(b, i + 2)) >>> 0;
const le24 = (b: Uint8Array, i: number): number => le16(b, i) | ((b[i + 2] ?? 0) << 16);
const tagAt = (b: Uint8Array, i: number, text: string): boolean =>
  [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

/** A picture's size from its header alone (PNG, JPEG, GIF, WebP); undefined when unknown. */
function imageSize(b: Uint8Array): PixelSize | undefined {
  if (b[0] === 0x89 && tagAt(b, 1, 'PNG') && tagAt(b, 12, 'IHDR'))
    return { width: be32(b, 16), height: be32(b, 20) };
  if (tagAt(b, 0, 'GIF8')) return { width: le16(b, 6), height: le16(b, 8) };
  if (tagAt(b, 0, 'RIFF') && tagAt(b, 8, 'WEBP')) {
    if (tagAt(b, 12, 'VP8X')) return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
    if (tagAt(b, 12, 'VP8L')) {
      const bits =
        ((b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (tagAt(b, 12, 'VP8 ')) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    return undefined;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    // walk the markers to the first start-of-frame
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) return { width: be16(b, i + 7), height: be16(b, i + 5) };
      i += 2 + be16(b, i + 2);
    }
  }
  return undefined;
}

/** Small enough to keep as it is: within the thumbnail's side and its byte budget. */
function isSmallPicture(picture: EmbeddedPicture): boolean {
  if (picture.data.length > THUMB_BUDGET) return false;
  const size = imageSize(picture.data);
  return size !== undefined && Math.max(size.width, size.height) <= THUMB_SIDE;
}

/** Two 32-bit FNV-1a lanes over the bytes, with the length: equal pictures, equal keys. */
function pictureKey(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    const v = bytes[i]!;
    a = Math.imul(a ^ v, 0x01000193);
    b = Math.imul(b ^ v, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${bytes.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

interface CoverMaker {
  /** The cover to keep for a song's picture: a thumbnail `data:` URL, or null when none can be made. */
  cover(picture: EmbeddedPicture): Promise<string | null>;
  /**
   * Takes the picture, answering once the caller may let go of its bytes (a picture seen
   * before at once, a new one once the thumbnail maker has room for it), with its cover to come.
   */
  take(picture: EmbeddedPicture): Promise<{ cover: Promise<string | null> }>;
  /** How many distinct pictures went through the thumbnail maker. */
  readonly thumbnailsMade: number;
  /** The scan is over: let the thumbnail maker go. */
  close(): void;
}

/** One scan's covers: every distinct picture is decoded and encoded once. */
export function coverMaker(thumbnails: ThumbnailMaker | undefined, log: DevLog): CoverMaker {
  const made = new Map<string, Promise<string | null>>();
  let warned = false;
  let thumbnailsMade = 0;
  const make = async (picture: EmbeddedPicture): Promise<string | null> => {
    if (isSmallPicture(picture)) return pictureDataUrl(picture);
    if (!thumbnails) {
      if (!warned) log.warn('No thumbnail maker here: large covers are left out of the cache');
      warned = true;
      return null;
    }
    thumbnailsMade++;
    try {
      return pictureDataUrl(await thumbnails.make(picture, THUMB_SIDE, THUMB_BUDGET));
    } catch (e) {
      log.error('Error making a cover thumbnail:', messageOf(e));
      return null;
    }
  };
  const inHand = limited(PICTURES_IN_HAND);
  const keyOf = async (data: Uint8Array): Promise<string> => {
    try {
      if (thumbnails?.key) return await thumbnails.key(data);
    } catch (e) {
      log.warn('Picture digest failed, hashing it here:', messageOf(e));
    }
    return pictureKey(data);
  };
  const take: CoverMaker['take'] = async (picture) => {
    const key = picture.key ?? (await keyOf(picture.data));
    const known = made.get(key);
    if (known) return { cover: known };
    let taken!: () => void;
    const room = new Promise<void>((go) => (taken = go));
    const cover = inHand(() => {
      taken();
      return make(picture);
    });
    made.set(key, cover);
    await room;
    return { cover };
  };
  return {
    async cover(picture) {
      return (await take(picture)).cover;
    },
    take,
    get thumbnailsMade() {
      return thumbnailsMade;
    },
    close() {
      made.clear();
      thumbnails?.close();
    },
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { THUMB_BUDGET, PICTURES_IN_HAND, imageSize, pictureKey };
