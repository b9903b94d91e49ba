// Writes a transfer's part file through a sync access handle, off the page's thread. Each
// write lands in the file itself (a writable stream keeps its bytes in a swap file until it
// is closed, so a reload would keep nothing), and the file is flushed at least every 8 MB.

import type { PartAnswer, PartAsk } from './partWriter';

/** Flushed to the disk at least this often. */
const FLUSH_BYTES = 8 * 1024 * 1024;

let handle: FileSystemSyncAccessHandle | undefined;
let unflushed = 0;

function answer(ask: PartAsk): PartAnswer {
  switch (ask.op) {
    case 'open':
      return { id: ask.id, ok: true };
    case 'write': {
      const h = handle!;
      const bytes = new Uint8Array(ask.buffer, 0, ask.length);
      let at = 0;
      while (at < bytes.length) at += h.write(bytes.subarray(at), { at: ask.at + at });
      unflushed += ask.length;
      if (unflushed >= FLUSH_BYTES) {
        h.flush();
        unflushed = 0;
      }
      return { id: ask.id, ok: true, buffer: ask.buffer };
    }
    case 'close':
      handle?.flush();
      handle?.close();
      handle = undefined;
      return { id: ask.id, ok: true };
  }
}

self.onmessage = async (e: MessageEvent<PartAsk>) => {
  const ask = e.data;
  let out: PartAnswer;
  try {
    if (ask.op === 'open') {
      handle = await (
        ask.handle as FileSystemFileHandle & {
          createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
        }
      ).createSyncAccessHandle();
      handle.truncate(ask.keepBytes);
    }
    out = answer(ask);
  } catch (err) {
    const name = err instanceof DOMException ? err.name : 'Error';
    out = {
      id: ask.id,
      ok: false,
      name,
      message: err instanceof Error ? err.message : String(err),
    };
  }
  const buffer = out.ok ? out.buffer : undefined;
  (self as unknown as Worker).postMessage(out, buffer ? [buffer] : []);
};
