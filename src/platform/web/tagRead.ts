// One file's tag read and parsed with music-metadata, the same wherever it runs: in a tag
// worker (./tags.worker.ts) or on the page where there are no workers. The tag's bytes are
// found without reading the audio (./tagRegion.ts) and parsed as a buffer; a range kept from
// an earlier read goes straight to the tag in one read. What it answers can be posted.

import { messageOf } from '../../base/errors';
import type * as MusicMetadata from 'music-metadata';
import type { ByteRange, SongTags, TagGain, TagLyrics, TagTexts } from '../types';
import { digestKey } from './pictureDigest';
import { findTag, id3v2Length, type ByteSource } from './tagRegion';

/** What a tag read asks for: the tags (with the picture's key when `key`), lyrics or gain. */
export interface TagAsk {
  id: number;
  file: File;
  want: 'tags' | 'lyrics' | 'gain';
  at?: ByteRange;
  key?: boolean;
}

export interface TagAnswer {
  id: number;
  /** Undefined when no tag could be found or read. */
  value?: SongTags | TagLyrics | TagGain | null;
  /** What the parser skipped in a damaged tag. */
  warnings?: string[];
  /** Why the file could not be read. */
  error?: string;
}

type Parser = typeof MusicMetadata;
let parser: Promise<Parser> | undefined;
/** The parser module, fetched once on first use. */
export const loadParser = (): Promise<Parser> => (parser ??= import('music-metadata'));

type Meta = MusicMetadata.IAudioMetadata;

/** A frame's values as the file wrote them: v2.3 splits on "/", v2.4 on a null. */
function frameText(meta: Meta, id: string): string | undefined {
  for (const [format, frames] of Object.entries(meta.native)) {
    const values = frames.filter((f) => f.id === id && typeof f.value === 'string');
    if (values.length > 0)
      return values.map((f) => f.value as string).join(format === 'ID3v2.4' ? '; ' : '/');
  }
  return undefined;
}

const positive = (n: number | null | undefined): number | undefined =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;

/** The tag's texts and numbers; each one the tag lacks is left out. */
function textsOf(meta: Meta): TagTexts {
  const c = meta.common;
  const length = Number(frameText(meta, 'TLEN'));
  const texts: TagTexts = {
    title: c.title?.trim(),
    artist: (frameText(meta, 'TPE1') ?? c.artist)?.trim(),
    album: c.album?.trim(),
    albumArtist: (frameText(meta, 'TPE2') ?? c.albumartist)?.trim(),
    track: positive(c.track.no),
    disc: positive(c.disk.no),
    year: positive(c.year),
    genre: c.genre?.[0]?.trim(),
    duration: positive(length / 1000),
  };
  for (const key of Object.keys(texts) as Array<keyof TagTexts>)
    if (texts[key] === undefined || texts[key] === '') delete texts[key];
  return texts;
}

const sourceOf = (file: Blob): ByteSource => ({
  size: file.size,
  read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
});

/** The kept range's bytes when they still open with a whole ID3v2 tag. */
async function readKept(file: Blob, at: ByteRange): Promise<Uint8Array | undefined> {
  if (!(at.start >= 0 && at.end <= file.size && at.end - at.start >= 10)) return undefined;
  const bytes = new Uint8Array(await file.slice(at.start, at.end).arrayBuffer());
  const length = id3v2Length(bytes);
  return length > 0 && length <= bytes.length ? bytes : undefined;
}

/** The file's tag parsed, from the kept range when it still holds one; undefined with none. */
async function parse(
  file: File,
  at: ByteRange | undefined,
  skipCovers: boolean,
): Promise<{ meta: Meta; range?: ByteRange } | undefined> {
  let range = at;
  let bytes = at ? await readKept(file, at) : undefined;
  if (!bytes) {
    const found = await findTag(sourceOf(file));
    if (!found) return undefined;
    ({ range, bytes } = found);
  }
  const { parseBuffer } = await loadParser();
  // every range is an ID3v2 tag, whatever the container around it
  const meta = await parseBuffer(
    bytes,
    { mimeType: 'audio/mpeg', path: file.name },
    { skipPostHeaders: true, duration: false, skipCovers },
  );
  return { meta, ...(range ? { range } : {}) };
}

async function tagsOf(meta: Meta, range: ByteRange | undefined, key: boolean): Promise<SongTags> {
  const found = meta.common.picture?.[0];
  // a picture of its own, not a view that would keep the whole tag's bytes alive
  const data = found ? found.data.slice() : undefined;
  const digest = data && key ? await digestKey(data) : undefined;
  return {
    picture: data
      ? { data, format: found?.format ?? '', ...(digest ? { key: digest } : {}) }
      : null,
    ...textsOf(meta),
    ...(range ? { range } : {}),
  };
}

function gainOf(meta: Meta): TagGain | null {
  const c = meta.common;
  const track = c.replaygain_track_gain?.dB;
  if (typeof track !== 'number' || !Number.isFinite(track)) return null;
  const more = {
    trackPeak: c.replaygain_track_peak?.ratio,
    albumGain: c.replaygain_album_gain?.dB,
    albumPeak: c.replaygain_album_peak?.ratio,
  };
  const known = Object.entries(more).filter(([, v]) => typeof v === 'number' && Number.isFinite(v));
  return { trackGain: track, ...Object.fromEntries(known) };
}

/** The answer to one ask; it never throws. */
export async function answer(ask: TagAsk): Promise<TagAnswer> {
  const { id, want } = ask;
  try {
    const parsed = await parse(ask.file, ask.at, want !== 'tags');
    if (!parsed) return { id };
    const { meta, range } = parsed;
    // a damaged tag does not throw: the parser notes what it skipped
    const warnings = meta.quality.warnings.map((w) => w.message);
    const value =
      want === 'tags'
        ? await tagsOf(meta, range, ask.key === true)
        : want === 'lyrics'
          ? lyricsOfTags(meta.native)
          : gainOf(meta);
    return { id, value, ...(warnings.length > 0 ? { warnings } : {}) };
  } catch (e) {
    return { id, error: messageOf(e) };
  }
}

type NativeTags = Record<string, ReadonlyArray<{ id: string; value: unknown }>>;

/** Text frames that hold lyrics, by the tag's own names. */
const LYRICS_TEXT = new Set(['USLT', 'ULT', 'LYRICS', 'UNSYNCEDLYRICS', '©LYR', 'WM/LYRICS']);
const SYNCED = new Set(['SYLT', 'SLT']);
/** SYLT's time stamps in milliseconds; frame numbers cannot be turned into times here. */
const MILLISECONDS = 2;

const textOf = (value: unknown): string | undefined => {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'object' && value !== null && 'text' in value
        ? (value as { text: unknown }).text
        : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
};

/** The first synced lines and the first lyrics text among the tags the parser read. */
function lyricsOfTags(native: NativeTags): TagLyrics | null {
  let synced: TagLyrics['synced'];
  let text: string | undefined;
  for (const tags of Object.values(native)) {
    for (const { id, value } of tags) {
      const name = id.toUpperCase();
      if (!synced && SYNCED.has(name)) {
        const v = value as { timeStampFormat?: unknown; syncText?: unknown };
        if (v.timeStampFormat !== MILLISECONDS || !Array.isArray(v.syncText)) continue;
        const lines = (v.syncText as Array<{ text?: unknown; timestamp?: unknown }>).flatMap((l) =>
          typeof l.text === 'string' && typeof l.timestamp === 'number'
            ? [{ time: l.timestamp / 1000, text: l.text.replace(/^[\r\n]+/, '').trimEnd() }]
            : [],
        );
        if (lines.some((l) => l.text !== '')) synced = lines;
      } else if (text === undefined && LYRICS_TEXT.has(name)) {
        text = textOf(value);
      }
    }
  }
  if (!synced && text === undefined) return null;
  return { ...(synced ? { synced } : {}), ...(text !== undefined ? { text } : {}) };
}

/** What this module's tests reach besides its public use. */
export const testing = { lyricsOfTags };
