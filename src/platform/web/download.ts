// The download service: the fetch stream goes straight into an OPFS writable, never held
// in memory. It is written under a temporary name and renamed at the end, so a failed or
// cut transfer leaves nothing under the target's name.

import type { DownloadProgress, DownloadService } from '../types';
import { parseAddress, type OpfsFileSystem } from './fs';

/** Writes to a writable are slow in small pieces: batch into chunks of at least this. */
export const WRITE_CHUNK = 1024 * 1024;

/** Headers a page may send: the browser forbids setting `User-Agent`, so it is dropped. */
export function requestHeaders(headers: Record<string, string>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'user-agent') continue;
    out.set(name, value);
  }
  return out;
}

/** Collects small network chunks into chunk-sized writes, one write in flight at a time. */
class BatchedWriter {
  private buffer: Uint8Array = new Uint8Array(WRITE_CHUNK);
  private spare: Uint8Array | null = new Uint8Array(WRITE_CHUNK);
  private used = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly out: FileSystemWritableFileStream) {}

  async push(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.buffer.length - this.used);
      this.buffer.set(chunk.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.buffer.length) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    await this.inFlight;
    const full = this.buffer.subarray(0, this.used);
    const done = this.out.write(full as Uint8Array<ArrayBuffer>);
    // The written buffer is reused only once its write has settled.
    this.inFlight = done;
    const next = this.spare ?? new Uint8Array(WRITE_CHUNK);
    this.spare = null;
    void done.then(
      () => {
        if (!this.spare) this.spare = new Uint8Array(full.buffer, 0, WRITE_CHUNK);
      },
      () => {},
    );
    this.buffer = next;
    this.used = 0;
  }

  async finish(): Promise<void> {
    if (this.used > 0) await this.flush();
    await this.inFlight;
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
    const { segments } = parseAddress(target);
    const name = segments[segments.length - 1] ?? '';
    const temp = target.slice(0, target.length - name.length) + `.${name}.part`;

    const res = await fetch(url, { headers: requestHeaders(headers), cache: 'no-store' });
    if (!res.ok) throw new Error(`The server answered ${res.status}`);
    if (!res.body) throw new Error('The answer has no body');
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    // A compressed answer's length counts the wire bytes, not the ones we write.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';

    const handle = await this.fs.fileHandle(temp, true);
    const out = await handle.createWritable();
    const reader = res.body.getReader();
    let loaded = 0;
    try {
      const writer = new BatchedWriter(out);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.push(value);
        loaded += value.length;
        onProgress({ loaded, total });
      }
      if (total !== undefined && !encoded && loaded !== total) {
        throw new Error(`The transfer was cut at ${loaded} of ${total} bytes`);
      }
      await writer.finish();
      await out.close();
      await this.fs.rename(temp, target);
    } catch (e) {
      void reader.cancel().catch(() => {});
      await out.abort().catch(() => {});
      await this.fs.remove(temp).catch(() => {});
      throw e instanceof Error ? e : new Error(String(e));
    }
    return { address: target };
  }
}
