// The media-tag reader on music-metadata, loaded only when a picture is first asked for.
// A file that starts with an ID3v2 tag is read in two reads: its 10-byte header, then the
// header, the tag and a little more in one piece, which is parsed as a buffer.

import type * as MusicMetadata from 'music-metadata';
import type { DevLog, EmbeddedPicture, SongTags, TagReader } from '../types';
import { typeOf } from './fs';

type Parser = typeof MusicMetadata;
let parser: Promise<Parser> | undefined;
/** The parser module, fetched once on first use. */
export const loadParser = (): Promise<Parser> => (parser ??= import('music-metadata'));

/** Read past the tag, so a parser that peeks at the first audio frame finds one. */
export const TAG_SLACK = 8 * 1024;
/** Files without a leading ID3v2 tag: only this much of their head is parsed. */
export const HEAD_LIMIT = 1024 * 1024;

/** The whole ID3v2 region (header, tag, footer) from its 10-byte header; 0 when there is none. */
export function id3v2Length(header: Uint8Array): number {
  if (header.length < 10 || header[0] !== 0x49 || header[1] !== 0x44 || header[2] !== 0x33)
    return 0;
  const size = [6, 7, 8, 9].map((i) => header[i] ?? 0);
  if (size.some((b) => b > 0x7f)) return 0;
  const body = ((size[0]! << 21) | (size[1]! << 14) | (size[2]! << 7) | size[3]!) >>> 0;
  const footer = ((header[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + body + footer;
}

export class MusicMetadataTagReader implements TagReader {
  constructor(
    private readonly fileAt: (address: string) => Promise<File>,
    private readonly log: DevLog,
  ) {}

  async readPicture(address: string): Promise<EmbeddedPicture | null> {
    return (await this.readTags(address)).picture;
  }

  async readTags(address: string): Promise<SongTags> {
    let file: File;
    try {
      file = await this.fileAt(address);
    } catch (e) {
      this.log.warn('Tags: cannot open', address, e instanceof Error ? e.message : e);
      return { picture: null };
    }
    try {
      const header = new Uint8Array(await file.slice(0, 10).arrayBuffer());
      const tagLength = id3v2Length(header);
      const end = tagLength > 0 ? tagLength + TAG_SLACK : HEAD_LIMIT;
      const bytes = new Uint8Array(await file.slice(0, Math.min(end, file.size)).arrayBuffer());
      const { parseBuffer } = await loadParser();
      const meta = await parseBuffer(
        bytes,
        { mimeType: typeOf(file.name, file.type) || undefined, path: file.name },
        { skipPostHeaders: true, duration: false, skipCovers: false },
      );
      // A damaged tag does not throw: the parser notes what it skipped.
      const warnings = meta.quality.warnings.map((w) => w.message);
      if (warnings.length > 0) this.log.warn('Tags: damaged tag in', address, warnings.join('; '));
      const { artist, album } = meta.common;
      const picture = meta.common.picture?.[0];
      return {
        picture: picture ? { data: picture.data, format: picture.format ?? '' } : null,
        ...(artist ? { artist } : {}),
        ...(album ? { album } : {}),
      };
    } catch (e) {
      this.log.warn('Tags: cannot read', address, e instanceof Error ? e.message : e);
      return { picture: null };
    }
  }
}
