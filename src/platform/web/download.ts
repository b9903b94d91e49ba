// The download service: the fetch stream goes straight into an OPFS writable, never held
// in memory. It is written under a temporary name and renamed at the end, so a failed or
// cut transfer leaves nothing under the target's name. A cut transfer the server can
// continue keeps its part file, and the next attempt asks for the rest with Range.

import { messageOf } from '../../base/errors';
import {
  DownloadError,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadService,
  type ResumeInfo,
} from '../types';
import { DATA_ROOT, splitFileAddress, type OpfsFileSystem } from './fs';
import { openPart, type PartSink } from './partWriter';

/** Writes to a writable are slow in small pieces: batch into chunks of at least this. */
const WRITE_CHUNK = 4 * 1024 * 1024;

/** Headers a page may send: the browser forbids setting `User-Agent`, so it is dropped. */
function requestHeaders(headers: Record<string, string>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'user-agent') continue;
    out.set(name, value);
  }
  return out;
}

/** A BYOB read fills at most this much of its own buffer, copied into the batch after. */
const READ_CHUNK = 256 * 1024;

/**
 * Copies a body into a writable in chunk-sized writes, with one write in flight while the
 * next chunk fills. Two batch buffers take turns; a byte-stream body is read into a small
 * buffer of its own, so a failed read (a cut) takes none of the batch with it: every byte
 * that arrived is still there to be written.
 */
class ChunkedCopy {
  private pool: ArrayBuffer[] = [];
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly out: PartSink) {}

  private take(): ArrayBuffer {
    return this.pool.pop() ?? new ArrayBuffer(WRITE_CHUNK);
  }

  private async write(buffer: ArrayBuffer, used: number): Promise<void> {
    await this.inFlight;
    // The buffer is filled again only once its write has settled.
    this.inFlight = this.out
      .write(buffer, used)
      .then((back) => void this.pool.push(back ?? buffer));
  }

  /**
   * Copies the body; when reading it fails (a cut, an abort), what has arrived so far is
   * still there for `flushRest`, so a part file can be continued.
   */
  async run(body: ReadableStream<Uint8Array>, onBytes: (n: number) => void): Promise<void> {
    let byob: ReadableStreamBYOBReader | undefined;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      byob = undefined;
    }
    const reader = byob ?? body.getReader();
    let scratch = new ArrayBuffer(byob ? READ_CHUNK : 0);
    try {
      let buffer = this.take();
      let used = 0;
      this.unwritten = { buffer: () => buffer, used: () => used };
      for (;;) {
        let value: Uint8Array | undefined;
        if (byob) {
          const read = await byob.read(new Uint8Array(scratch));
          // The read hands the (transferred) buffer back in its view.
          if (read.value) scratch = read.value.buffer as ArrayBuffer;
          if (read.done) break;
          value = read.value;
        } else {
          const read = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
          if (read.done) break;
          value = read.value;
        }
        const n = value.length;
        let at = 0;
        while (at < n) {
          const k = Math.min(n - at, WRITE_CHUNK - used);
          new Uint8Array(buffer).set(value.subarray(at, at + k), used);
          used += k;
          at += k;
          if (used === WRITE_CHUNK) {
            await this.write(buffer, used);
            buffer = this.take();
            used = 0;
          }
        }
        onBytes(n);
      }
      if (used > 0) await this.write(buffer, used);
      await this.inFlight;
      this.unwritten = undefined;
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw e;
    }
  }

  /** After a failed run: writes the bytes that had arrived but were not written yet. */
  async flushRest(): Promise<void> {
    const rest = this.unwritten;
    this.unwritten = undefined;
    // After a failed write the rest would follow a gap: the part then ends where it ends.
    const wrote = await this.inFlight.then(
      () => true,
      () => false,
    );
    if (wrote && rest && rest.used() > 0) await this.out.write(rest.buffer(), rest.used());
  }

  private unwritten: { buffer: () => ArrayBuffer; used: () => number } | undefined;
}

type ResumeDecision = 'append' | 'restart' | 'refetch' | 'fail';

/** The strong validator of an answer: its ETag unless weak, else its Last-Modified date. */
function validatorOf(headers: Pick<Headers, 'get'>): string | undefined {
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified') ?? undefined;
}

/**
 * What to do with the answer to a Range request for the bytes from `have` of a file of
 * `total` bytes that had `validator`: append it when it is exactly the rest of that same
 * version (the same validator, the same total); start over with a 200's whole body; ask
 * again without Range when it is a range of something else; fail on an error status.
 */
function resumeDecision(
  status: number,
  headers: Pick<Headers, 'get'>,
  have: number,
  total: number,
  validator: string | undefined,
): ResumeDecision {
  if (status === 206) {
    const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(headers.get('content-range') ?? '');
    const exact =
      m !== null && Number(m[1]) === have && Number(m[2]) === total - 1 && Number(m[3]) === total;
    const plain = (headers.get('content-encoding') ?? 'identity') === 'identity';
    // A server that ignores If-Range sends the rest of whatever it has now.
    const same = validator !== undefined && validatorOf(headers) === validator;
    return exact && plain && same ? 'append' : 'refetch';
  }
  if (status === 200) return 'restart';
  if (status === 416) return 'refetch';
  return 'fail';
}

/**
 * What a first answer allows a cut transfer to continue from, if anything: only an answer
 * with a strong validator, which the rest must carry too, or two versions could be stitched.
 */
function resumableFrom(
  headers: Pick<Headers, 'get'>,
  target: string,
  total: number | undefined,
): ResumeInfo | undefined {
  const ranges = (headers.get('accept-ranges') ?? '').toLowerCase().split(',');
  if (!ranges.some((r) => r.trim() === 'bytes') || total === undefined) return undefined;
  if ((headers.get('content-encoding') ?? 'identity') !== 'identity') return undefined;
  const validator = validatorOf(headers);
  return validator ? { target, total, validator } : undefined;
}

const MB = 1024 * 1024;
const PICTURE_TIMEOUT_MS = 15_000;

function roomError(needed: number, free: number): DownloadError {
  return new DownloadError(
    'room',
    `Not enough storage: ${Math.ceil(needed / MB)} MB needed, ${Math.floor(free / MB)} MB free`,
    { needed, free },
  );
}

/** The part file a target is written to while it transfers. */
function partAddress(target: string): string {
  const { folder, name } = splitFileAddress(target);
  return `${folder}.${name}.part`;
}

const isPartName = (name: string): boolean => name.startsWith('.') && name.endsWith('.part');

interface Locks {
  request<T>(name: string, cb: () => Promise<T>): Promise<T>;
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    cb: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

export class OpfsDownloadService implements DownloadService {
  /** Part files written by this page, for browsers without Web Locks. */
  private active = new Set<string>();

  constructor(private readonly fs: OpfsFileSystem) {}

  private get locks(): Locks | undefined {
    return (navigator as { locks?: Locks }).locks;
  }

  /** Runs a transfer while holding its part file's lock, so other pages see it is in use. */
  private async holding<T>(temp: string, fn: () => Promise<T>): Promise<T> {
    this.active.add(temp);
    try {
      const locks = this.locks;
      return locks ? await locks.request(`quavelle:${temp}`, fn) : await fn();
    } finally {
      this.active.delete(temp);
    }
  }

  private async partSize(temp: string): Promise<number> {
    try {
      return (await this.fs.file(temp)).size;
    } catch {
      return 0;
    }
  }

  download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress: (p: DownloadProgress) => void,
    options: DownloadOptions = {},
  ): Promise<{ address: string }> {
    const temp = partAddress(target);
    return this.holding(temp, () => this.transfer(url, target, temp, headers, onProgress, options));
  }

  private async transfer(
    url: string,
    target: string,
    temp: string,
    headers: Record<string, string>,
    onProgress: (p: DownloadProgress) => void,
    { signal, resume, onResumable }: DownloadOptions,
  ): Promise<{ address: string }> {
    const aborted = (): DownloadError => new DownloadError('aborted', 'The transfer was cancelled');
    const get = (extra: Record<string, string> = {}): Promise<Response> => {
      const h = requestHeaders({ ...headers, ...extra });
      return fetch(url, { headers: h, cache: 'no-store', signal }).catch((e: unknown) => {
        throw signal?.aborted ? aborted() : e;
      });
    };
    if (signal?.aborted) throw aborted();

    let have = resume && resume.target === target ? await this.partSize(temp) : 0;
    let res: Response;
    if (resume && have > 0 && have < resume.total) {
      const range: Record<string, string> = { Range: `bytes=${have}-` };
      if (resume.validator) range['If-Range'] = resume.validator;
      res = await get(range);
      const decision = resumeDecision(
        res.status,
        res.headers,
        have,
        resume.total,
        resume.validator,
      );
      if (decision === 'refetch') {
        void res.body?.cancel().catch(() => {});
        have = 0;
        res = await get();
      } else if (decision !== 'append') have = 0;
    } else {
      have = 0;
      res = await get();
    }
    const append = have > 0;
    if (!append && !res.ok) {
      await this.fs.remove(temp).catch(() => {});
      throw new DownloadError('http', `The server answered ${res.status}`);
    }
    if (!res.body) throw new DownloadError('failed', 'The answer has no body');
    const length = Number(res.headers.get('content-length'));
    const total = append
      ? resume!.total
      : Number.isFinite(length) && length > 0
        ? length
        : undefined;
    // A compressed answer's length counts the wire bytes, not the ones we write.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const resumable = append ? resume : resumableFrom(res.headers, target, total);

    if (total !== undefined) await this.checkRoom(total - have, temp, res);

    if (resumable && !append) onResumable?.(resumable);
    const handle = await this.fs.fileHandle(temp, true);
    const out = await openPart(handle, append ? have : 0);
    let loaded = have;
    const copy = new ChunkedCopy(out);
    try {
      await copy.run(res.body, (n) => {
        loaded += n;
        onProgress({ loaded, total });
      });
      if (total !== undefined && !encoded && loaded !== total) {
        throw new Error(`The transfer was cut at ${loaded} of ${total} bytes`);
      }
      await out.close();
      await this.fs.rename(temp, target);
    } catch (e) {
      if (signal?.aborted) {
        await out.abort().catch(() => {});
        await this.fs.remove(temp).catch(() => {});
        throw aborted();
      }
      if (e instanceof DOMException && e.name === 'QuotaExceededError') {
        // The browser's estimate may not tell its real limit: the write that hit it does.
        await out.abort().catch(() => {});
        await this.fs.remove(temp).catch(() => {});
        throw roomError((total ?? loaded) - have, loaded - have);
      }
      const message = messageOf(e);
      if (resumable && loaded < resumable.total) {
        // Keep what arrived: the next attempt asks for the rest.
        try {
          await copy.flushRest();
          await out.close();
          throw new DownloadError('cut', message, { resume: resumable });
        } catch (kept) {
          if (kept instanceof DownloadError) throw kept;
        }
      }
      await out.abort().catch(() => {});
      await this.fs.remove(temp).catch(() => {});
      throw new DownloadError('cut', message);
    }
    return { address: target };
  }

  keep(answer: Response, target: string): Promise<{ address: string }> {
    const temp = partAddress(target);
    return this.holding(temp, async () => {
      // The browser hands over a transfer that broke off as an answer without a body.
      if (!answer.body) throw new DownloadError('cut', 'The transfer was cut off');
      const length = Number(answer.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : undefined;
      const encoded = (answer.headers.get('content-encoding') ?? 'identity') !== 'identity';
      if (total !== undefined) await this.checkRoom(total, temp, answer);
      const out = await openPart(await this.fs.fileHandle(temp, true), 0);
      let loaded = 0;
      try {
        await new ChunkedCopy(out).run(answer.body, (n) => (loaded += n));
        if (total !== undefined && !encoded && loaded !== total)
          throw new DownloadError('cut', `The transfer was cut at ${loaded} of ${total} bytes`);
        await out.close();
        await this.fs.rename(temp, target);
      } catch (e) {
        await out.abort().catch(() => {});
        await this.fs.remove(temp).catch(() => {});
        if (e instanceof DOMException && e.name === 'QuotaExceededError')
          throw roomError(total ?? loaded, loaded);
        throw e instanceof DownloadError ? e : new DownloadError('failed', messageOf(e));
      }
      return { address: target };
    });
  }

  /** Fails with kind 'room' before anything is written when the rest cannot fit. */
  private async checkRoom(needed: number, temp: string, res: Response): Promise<void> {
    const est = await this.fs.estimate();
    if (!est) return;
    const free = Math.max(0, est.quota - est.usage);
    if (needed <= free) return;
    void res.body?.cancel().catch(() => {});
    await this.fs.remove(temp).catch(() => {});
    throw roomError(needed, free);
  }

  async discardPart(target: string): Promise<void> {
    await this.fs.remove(partAddress(target)).catch(() => {});
  }

  async removeStaleParts(keep: readonly string[]): Promise<string[]> {
    const kept = new Set(keep.map(partAddress));
    let entries;
    try {
      entries = await this.fs.listFolder(DATA_ROOT);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const e of entries) {
      if (e.isFolder || !isPartName(e.name) || kept.has(e.address) || this.active.has(e.address))
        continue;
      const remove = async (): Promise<void> => {
        await this.fs.remove(e.address);
        removed.push(e.address);
      };
      const locks = this.locks;
      try {
        // A part file whose lock another page holds is being written there.
        if (locks)
          await locks.request(`quavelle:${e.address}`, { ifAvailable: true }, async (lock) => {
            if (lock) await remove();
          });
        else await remove();
      } catch {
        // Left for the next start.
      }
    }
    return removed;
  }

  async savePicture(url: string, target: string, maxSide: number): Promise<{ address: string }> {
    // A picture that never comes must not hold the queue.
    const res = await fetch(url, {
      mode: 'cors',
      cache: 'force-cache',
      signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`The picture's server answered ${res.status}`);
    const bitmap = await createImageBitmap(await res.blob());
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to scale the picture on');
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const handle = await this.fs.fileHandle(target, true);
    const out = await handle.createWritable();
    try {
      await out.write(blob);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
    return { address: target };
  }
}

/** What this module's tests reach besides its public use. */
export const testing = { resumeDecision, resumableFrom, partAddress };
