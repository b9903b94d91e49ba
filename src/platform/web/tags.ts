// The media-tag reader on music-metadata, loaded only when a picture is first asked for.
// The tag's bytes are found without reading the audio (./tagRegion.ts) and parsed as a
// buffer; a range kept from an earlier read goes straight to the tag in one read.

import { messageOf } from '../../base/errors';
import type * as MusicMetadata from 'music-metadata';
import type { ByteRange, DevLog, EmbeddedPicture, SongTags, TagReader } from '../types';
import { findTag, id3v2Length, type ByteSource } from './tagRegion';

export { id3v2Length, TAG_SLACK } from './tagRegion';

type Parser = typeof MusicMetadata;
let parser: Promise<Parser> | undefined;
/** The parser module, fetched once on first use. */
export const loadParser = (): Promise<Parser> => (parser ??= import('music-metadata'));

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

export class MusicMetadataTagReader implements TagReader {
  constructor(
    private readonly fileAt: (address: string) => Promise<File>,
    private readonly log: DevLog,
  ) {}

  async readPicture(address: string, at?: ByteRange): Promise<EmbeddedPicture | null> {
    return (await this.readTags(address, at)).picture;
  }

  async readTags(address: string, at?: ByteRange): Promise<SongTags> {
    let file: File;
    try {
      file = await this.fileAt(address);
    } catch (e) {
      this.log.warn('Tags: cannot open', address, messageOf(e));
      return { picture: null };
    }
    try {
      let range = at;
      let bytes = at ? await readKept(file, at) : undefined;
      if (!bytes) {
        const found = await findTag(sourceOf(file));
        if (!found) return { picture: null };
        ({ range, bytes } = found);
      }
      const { parseBuffer } = await loadParser();
      // every range is an ID3v2 tag, whatever the container around it
      const meta = await parseBuffer(
        bytes,
        { mimeType: 'audio/mpeg', path: file.name },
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
        ...(range ? { range } : {}),
      };
    } catch (e) {
      this.log.warn('Tags: cannot read', address, messageOf(e));
      return { picture: null };
    }
  }
}
