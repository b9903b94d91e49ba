// The download service: the fetch stream goes straight into an OPFS writable, never held
// in memory. It is written under a temporary name and renamed at the end, so a failed or
// cut transfer leaves nothing under the target's name.

import type { DownloadProgress, DownloadService } from '../types';
import { splitFileAddress, type OpfsFileSystem } from './fs';

/** Writes to a writable are slow in small pieces: batch into chunks of at least this. */
export const WRITE_CHUNK = 4 * 1024 * 1024;

/** Headers a page may send: the browser forbids setting `User-Agent`, so it is dropped. */
export function requestHeaders(headers: Record<string, string>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'user-agent') continue;
    out.set(name, value);
  }
  return out;
}

/**
 * Copies a body into a writable in chunk-sized writes, with one write in flight while the
 * next chunk fills. Two buffers take turns; a byte-stream body is read straight into them,
 * so the transfer makes no garbage per network chunk.
 */
class ChunkedCopy {
  private pool: ArrayBuffer[] = [];
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly out: FileSystemWritableFileStream) {}

  private take(): ArrayBuffer {
    return this.pool.pop() ?? new ArrayBuffer(WRITE_CHUNK);
  }

  private async write(buffer: ArrayBuffer, used: number): Promise<void> {
    await this.inFlight;
    // The buffer is filled again only once its write has settled.
    this.inFlight = this.out
      .write(new Uint8Array(buffer, 0, used))
      .then(() => void this.pool.push(buffer));
  }

  async run(body: ReadableStream<Uint8Array>, onBytes: (n: number) => void): Promise<void> {
    let byob: ReadableStreamBYOBReader | undefined;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      byob = undefined;
    }
    const reader = byob ?? body.getReader();
    try {
      let buffer = this.take();
      let used = 0;
      const flushWhenFull = async (): Promise<void> => {
        if (used < WRITE_CHUNK) return;
        await this.write(buffer, used);
        buffer = this.take();
        used = 0;
      };
      for (;;) {
        let n: number;
        if (byob) {
          const { done, value } = await byob.read(new Uint8Array(buffer, used, WRITE_CHUNK - used));
          // The read hands the (transferred) buffer back in its view.
          if (value) buffer = value.buffer as ArrayBuffer;
          if (done) break;
          n = value.byteLength;
          used += n;
        } else {
          const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
          if (done) break;
          n = value.length;
          let at = 0;
          while (at < n) {
            const k = Math.min(n - at, WRITE_CHUNK - used);
            new Uint8Array(buffer).set(value.subarray(at, at + k), used);
            used += k;
            at += k;
            await flushWhenFull();
          }
        }
        onBytes(n);
        await flushWhenFull();
      }
      if (used > 0) await this.write(buffer, used);
      await this.inFlight;
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw e;
    }
  }
}

export class OpfsDownloadService implements DownloadService {
  constructor(private readonly fs: OpfsFileSystem) {}

  async download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<{ address: string }> {
    const { folder, name } = splitFileAddress(target);
    const temp = `${folder}.${name}.part`;

    const res = await fetch(url, { headers: requestHeaders(headers), cache: 'no-store' });
    if (!res.ok) throw new Error(`The server answered ${res.status}`);
    if (!res.body) throw new Error('The answer has no body');
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    // A compressed answer's length counts the wire bytes, not the ones we write.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';

    const handle = await this.fs.fileHandle(temp, true);
    const out = await handle.createWritable();
    let loaded = 0;
    try {
      await new ChunkedCopy(out).run(res.body, (n) => {
        loaded += n;
        onProgress({ loaded, total });
      });
      if (total !== undefined && !encoded && loaded !== total) {
        throw new Error(`The transfer was cut at ${loaded} of ${total} bytes`);
      }
      await out.close();
      await this.fs.rename(temp, target);
    } catch (e) {
      await out.abort().catch(() => {});
      await this.fs.remove(temp).catch(() => {});
      throw e instanceof Error ? e : new Error(String(e));
    }
    return { address: target };
  }
}
