// Where a transfer's bytes go: the part file's sync access handle in a worker, which writes
// each batch into the file itself and flushes it every 8 MB, so a reload or a closed app
// keeps what was received; a writable stream where the browser offers no such handle.

export type PartAsk =
  | { op: 'open'; id: number; handle: FileSystemFileHandle; keepBytes: number }
  | { op: 'write'; id: number; buffer: ArrayBuffer; length: number; at: number }
  | { op: 'close'; id: number };

export type PartAnswer =
  | { id: number; ok: true; buffer?: ArrayBuffer }
  | { id: number; ok: false; name: string; message: string };

/** Bytes into a part file, in order from where it was opened. */
export interface PartSink {
  /** Writes the bytes; a buffer handed to the writer comes back in the answer. */
  write(buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | undefined>;
  /** Makes the file whole and lets it go. */
  close(): Promise<void>;
  /** Lets the file go as it stands. */
  abort(): Promise<void>;
}

class WorkerSink implements PartSink {
  private next = 0;
  private waiting = new Map<number, (a: PartAnswer) => void>();
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    private at: number,
  ) {
    worker.onmessage = (e: MessageEvent<PartAnswer>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = () => {
      for (const done of this.waiting.values())
        done({ id: -1, ok: false, name: 'Error', message: 'The part writer stopped' });
      this.waiting.clear();
    };
  }

  static async open(handle: FileSystemFileHandle, keepBytes: number): Promise<WorkerSink> {
    const worker = new Worker(new URL('./partWriter.worker.ts', import.meta.url), {
      type: 'module',
    });
    const sink = new WorkerSink(worker, keepBytes);
    try {
      await sink.ask({ op: 'open', id: 0, handle, keepBytes });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return sink;
  }

  private ask(ask: PartAsk, transfer: Transferable[] = []): Promise<ArrayBuffer | undefined> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (a) => {
        if (a.ok) resolve(a.buffer);
        // The page's quota handling reads the name, as from a writable's failure.
        else reject(new DOMException(a.message, a.name));
      });
      this.worker.postMessage({ ...ask, id }, transfer);
    });
  }

  async write(buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | undefined> {
    const at = this.at;
    this.at += length;
    return this.ask({ op: 'write', id: 0, buffer, length, at }, [buffer]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.ask({ op: 'close', id: 0 });
    } finally {
      this.worker.terminate();
    }
  }

  abort(): Promise<void> {
    return this.close();
  }
}

class WritableSink implements PartSink {
  constructor(private readonly out: FileSystemWritableFileStream) {}

  static async open(handle: FileSystemFileHandle, keepBytes: number): Promise<WritableSink> {
    const out = await handle.createWritable({ keepExistingData: keepBytes > 0 });
    if (keepBytes > 0) {
      await out.truncate(keepBytes);
      await out.seek(keepBytes);
    }
    return new WritableSink(out);
  }

  async write(buffer: ArrayBuffer, length: number): Promise<undefined> {
    await this.out.write(new Uint8Array(buffer, 0, length));
    return undefined;
  }

  close(): Promise<void> {
    return this.out.close();
  }

  abort(): Promise<void> {
    return this.out.abort();
  }
}

/** The part file opened for writing after its first `keepBytes` bytes (0: from empty). */
export async function openPart(handle: FileSystemFileHandle, keepBytes: number): Promise<PartSink> {
  // The sync handle exists only inside a worker: whether it is there shows in the open.
  if (typeof Worker === 'function') {
    try {
      return await WorkerSink.open(handle, keepBytes);
    } catch {
      // No worker, or no sync handle in it: the stream instead.
    }
  }
  return WritableSink.open(handle, keepBytes);
}
