// The media-tag reader on music-metadata (./tagRead.ts). Where the browser has workers the
// reads run in a few of them (./tags.worker.ts), so a scan's thousands of ranged reads and
// parses leave the page's thread free; the workers start with the first read and end once
// the reader has been idle a while. Without workers, or once one has failed, tags are read
// on the page by the same code.

import { messageOf } from '../../base/errors';
import type {
  ByteRange,
  DevLog,
  EmbeddedPicture,
  SongTags,
  TagGain,
  TagLyrics,
  TagReader,
} from '../types';
import { answer, loadParser, type TagAnswer, type TagAsk } from './tagRead';
import { leastBusy } from './workerPool';

const POOL = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency || 2) - 1));
/** Reads a worker has in hand at once: its next file is read while the last one parses. */
const PER_WORKER = 3;
/** Idle this long, the workers end; the next read starts them again. */
const IDLE_MS = 20_000;

type Job = Omit<TagAsk, 'id'>;

interface Waiting {
  job: Job;
  done(a: TagAnswer): void;
}

/** A few tag workers fed in the order the reads were asked for. */
class TagWorkers {
  private readonly workers = new Map<Worker, number>();
  private readonly pending = new Map<number, Waiting & { worker: Worker }>();
  private readonly queue: Waiting[] = [];
  private next = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** Set when a worker fails: from then on every read is made on the page. */
  failed = false;

  constructor(private readonly onFail: (message: string) => void) {}

  run(job: Job): Promise<TagAnswer> {
    clearTimeout(this.idle);
    return new Promise((done) => {
      this.queue.push({ job, done });
      this.feed();
    });
  }

  /** Hands out waiting reads while a worker has room. */
  private feed(): void {
    while (this.queue.length > 0 && !this.failed) {
      const worker = this.roomy();
      if (!worker) return;
      const item = this.queue.shift()!;
      const id = ++this.next;
      this.workers.set(worker, this.workers.get(worker)! + 1);
      this.pending.set(id, { ...item, worker });
      worker.postMessage({ ...item.job, id } satisfies TagAsk);
    }
  }

  /** The least busy worker, a new one while the pool has room; undefined when it is full. */
  private roomy(): Worker | undefined {
    const w = leastBusy(this.workers, POOL, () => this.start());
    return this.workers.get(w)! < PER_WORKER ? w : undefined;
  }

  private start(): Worker {
    const w = new Worker(new URL('./tags.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<TagAnswer>) => this.answered(e.data);
    w.onerror = (e) => {
      e.preventDefault();
      this.fail(e.message || 'the worker did not start');
    };
    return w;
  }

  private answered(a: TagAnswer): void {
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    const n = this.workers.get(p.worker);
    if (n !== undefined) this.workers.set(p.worker, n - 1);
    p.done(a);
    this.feed();
    if (this.pending.size === 0 && this.queue.length === 0) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.end(), IDLE_MS);
    }
  }

  /** A worker failed: what it and the queue hold is read on the page instead. */
  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.onFail(message);
    const left = [...this.pending.values(), ...this.queue.splice(0)];
    this.pending.clear();
    this.end();
    for (const item of left) void answer({ ...item.job, id: 0 }).then(item.done);
  }

  private end(): void {
    for (const w of this.workers.keys()) w.terminate();
    this.workers.clear();
  }
}

export class MusicMetadataTagReader implements TagReader {
  private readonly workers: TagWorkers | undefined;

  constructor(
    private readonly fileAt: (address: string) => Promise<File>,
    private readonly log: DevLog,
    /** Read in workers; the page's own thread otherwise. */
    inWorkers = false,
  ) {
    if (inWorkers)
      this.workers = new TagWorkers((m) =>
        log.warn('Tags: the tag worker failed, reading tags on the page:', m),
      );
  }

  async readPicture(address: string, at?: ByteRange): Promise<EmbeddedPicture | null> {
    return (await this.readTags(address, at)).picture;
  }

  async readTags(address: string, at?: ByteRange, want?: { key?: boolean }): Promise<SongTags> {
    const value = await this.read(address, { want: 'tags', at, key: want?.key === true });
    return (value as SongTags | undefined) ?? { picture: null };
  }

  async readLyrics(address: string, at?: ByteRange): Promise<TagLyrics | null> {
    return ((await this.read(address, { want: 'lyrics', at })) as TagLyrics | null) ?? null;
  }

  async readGain(address: string, at?: ByteRange): Promise<TagGain | null> {
    return ((await this.read(address, { want: 'gain', at })) as TagGain | null) ?? null;
  }

  /** One read's value, its damage and failure logged; undefined when it could not be read. */
  private async read(address: string, ask: Omit<Job, 'file'>): Promise<TagAnswer['value']> {
    let file: File;
    try {
      file = await this.fileAt(address);
    } catch (e) {
      this.log.warn('Tags: cannot open', address, messageOf(e));
      return undefined;
    }
    const job: Job = { ...ask, file };
    const a =
      this.workers && !this.workers.failed
        ? await this.workers.run(job)
        : await answer({ ...job, id: 0 });
    if (a.warnings) this.log.warn('Tags: damaged tag in', address, a.warnings.join('; '));
    if (a.error !== undefined) this.log.warn('Tags: cannot read', address, a.error);
    return a.value;
  }
}

/** What this module's tests reach besides its public use. */
export const testing = { loadParser, POOL, PER_WORKER };
