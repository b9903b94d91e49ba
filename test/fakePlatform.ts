// The fake platform for unit tests: in-memory services that record their calls,
// can be made to fail, and work with Vitest's fake timers (nothing here uses real time).

import { MemoryStore } from '../src/platform/memoryStore';
import {
  FsError,
  type AppUpdates,
  type AudioErrorInfo,
  type AudioEvent,
  type AudioPlayer,
  type SoundChain,
  type BackgroundExecution,
  type BackgroundOutcome,
  type BackgroundTransfer,
  type BackgroundTransfers,
  type BackgroundSettings,
  type Connectivity,
  type DevLog,
  type Dialogs,
  DownloadError,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadService,
  type ElapsedRecord,
  type EmbeddedPicture,
  type FileDescriptor,
  type FileRef,
  type FileSystem,
  type FolderEntry,
  type HttpAnswer,
  type HttpClient,
  type KeepAwake,
  type StorageProtection,
  type LifeCycle,
  type DownloadNotice,
  type MediaAction,
  type MediaNotification,
  type MediaRecord,
  type Navigation,
  type Platform,
  type ScreenName,
  type SiteFrame,
  type SongTags,
  type TagGain,
  type TagLyrics,
  type StorageEstimate,
  type TabLocks,
  type TagReader,
  type TagTexts,
  type ThumbnailMaker,
  type ByteRange,
  type Unsubscribe,
} from '../src/platform/types';
import { Emitter } from '../src/base/emitter';

type Handler<A extends unknown[] = []> = (...args: A) => void;

/** One event of the app's emitter, as a fake service fires it. */
class Channel<A extends unknown[] = []> {
  private readonly inner = new Emitter<{ fired: A }>();
  private live = 0;
  on(h: Handler<A>): Unsubscribe {
    const off = this.inner.on('fired', h);
    this.live++;
    // Guards the count: callers may run the returned function more than once, and without this
    // flag a second call would lower the live count again, so size could fall below the real
    // number of subscriptions.
    let on = true;
    return () => {
      if (on) this.live--;
      on = false;
      off();
    };
  }
  fire(...args: A): void {
    this.inner.emit('fired', ...args);
  }
  /** Live subscriptions. */
  get size(): number {
    return this.live;
  }
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  args: unknown[];
}

export class FakeLog implements DevLog {
  lines: LogLine[] = [];
  /**
   * Turns the arguments into one line of text: errors give their message, strings stay as they
   * are, the rest goes through JSON. For example, ('Save failed', new Error('full'), { n: 1 }) is
   * kept as 'Save failed full {"n":1}'. An undefined argument leaves an empty place, since join
   * writes undefined as nothing. The raw arguments are kept beside the text, not copied.
   */
  private add(level: LogLine['level'], args: unknown[]): void {
    const text = args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
      .join(' ');
    this.lines.push({ level, text, args });
  }
  info(...args: unknown[]): void {
    this.add('info', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  /**
   * Without a level the lines of the three levels come back together, in the order they were
   * written.
   */
  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  /** First arguments only: the fixed log texts the screens write. */
  firsts(level?: LogLine['level']): string[] {
    // Takes the raw first argument instead of the joined text, so a test can compare the fixed
    // part of a message without knowing the error or value logged after it. A call without
    // arguments reads as 'undefined'.
    return this.lines.filter((l) => !level || l.level === level).map((l) => String(l.args[0]));
  }
}

export class FakeDialogs implements Dialogs {
  alerts: string[] = [];
  confirms: string[] = [];
  /** Answers for the next confirmations, in order; true when the list runs out. */
  answers: boolean[] = [];
  alert(message: string): Promise<void> {
    this.alerts.push(message);
    return Promise.resolve();
  }
  confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    // Takes answers from the front. With answers = [false], the first confirmation gets false and
    // the second, finding the list empty, gets true.
    return Promise.resolve(this.answers.length ? (this.answers.shift() as boolean) : true);
  }
}

export class FakeFrame implements SiteFrame {
  addresses: string[] = [];
  reloads = 0;
  /** When true, reloadInPlace throws as a cross-origin reload does. */
  refuseReload = false;
  readonly messages = new Channel<[unknown, string]>();
  private current = '';
  setAddress(url: string): void {
    this.current = url;
    this.addresses.push(url);
  }
  reloadInPlace(): void {
    // Throws before the counter goes up, so reloads counts just the reloads that went through. The
    // throw is synchronous, as the method returns no promise.
    if (this.refuseReload)
      throw new Error('SecurityError: Blocked a frame from accessing a cross-origin frame.');
    this.reloads++;
  }
  address(): string {
    return this.current;
  }
  onMessage(handler: (data: unknown, origin: string) => void): Unsubscribe {
    return this.messages.on(handler);
  }
  /** The site posts a message. */
  post(data: unknown, origin: string): void {
    this.messages.fire(data, origin);
  }
}

/**
 * What a queued answer can do: give a response, reject, stay pending for good, or follow a promise
 * that the test settles later. Tests build these through the static helpers of FakeHttp.
 */
type Scripted =
  | { kind: 'answer'; answer: HttpAnswer }
  | { kind: 'fail'; message: string }
  | { kind: 'hang' }
  | { kind: 'deferred'; promise: Promise<HttpAnswer> };

export interface HttpCall {
  method: 'check' | 'get';
  url: string;
  headers: Record<string, string>;
}

/**
 * Scripted HTTP: `route(match, ...answers)` queues answers for URLs that match;
 * the last answer repeats. Unmatched requests fail like a network error.
 */
export class FakeHttp implements HttpClient {
  calls: HttpCall[] = [];
  private routes: Array<{ match: (url: string) => boolean; queue: Scripted[] }> = [];

  route(match: string | RegExp | ((url: string) => boolean), ...answers: Scripted[]): this {
    const fn =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (u: string) => u.startsWith(match)
          : (u: string) => match.test(u);
    // New routes go to the front and next() takes the first match, so a later route overrides an
    // earlier one for the URLs they share. A test can set up defaults first and then replace one
    // of them.
    this.routes.unshift({ match: fn, queue: answers });
    return this;
  }
  /**
   * Serialises the body at once, so changing the object afterwards does not alter the scripted
   * answer.
   */
  static json(body: unknown, status = 200): Scripted {
    return {
      kind: 'answer',
      answer: {
        status,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
    };
  }
  static text(body: string, status = 200): Scripted {
    return { kind: 'answer', answer: { status, headers: {}, body } };
  }
  static fail(message = 'Failed to fetch'): Scripted {
    return { kind: 'fail', message };
  }
  static hang(): Scripted {
    return { kind: 'hang' };
  }
  /**
   * Gives the test an answer to settle by hand, for checking what happens while a request is under
   * way. As the last answer of its route it repeats like the others, and then the requests that
   * get it share one promise and settle together.
   */
  static deferred(): {
    scripted: Scripted;
    resolve: (a: HttpAnswer) => void;
    reject: (e: Error) => void;
  } {
    // The promise executor runs synchronously, so both functions are set by the time the object
    // below is returned; the exclamation marks tell the type checker so.
    let resolve!: (a: HttpAnswer) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<HttpAnswer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { scripted: { kind: 'deferred', promise }, resolve, reject };
  }

  /**
   * Picks the answer for one request and uses it up unless it is the last. For route('u', A, B)
   * three requests get A, B, B.
   */
  private next(url: string): Scripted {
    const r = this.routes.find((x) => x.match(url));
    // A matching route with no answers fails right here; the search does not go on to older
    // routes. That makes route(match) without answers a short way to cut off some URLs.
    if (!r || r.queue.length === 0) return { kind: 'fail', message: 'Failed to fetch' };
    return r.queue.length > 1 ? (r.queue.shift() as Scripted) : (r.queue[0] as Scripted);
  }
  private run(s: Scripted): Promise<HttpAnswer> {
    switch (s.kind) {
      case 'answer':
        return Promise.resolve(s.answer);
      case 'fail':
        // A TypeError, because that is what fetch rejects with when the network fails.
        return Promise.reject(new TypeError(s.message));
      case 'hang':
        // Stays pending for good, for testing timeouts and cancelling: the caller has to give up
        // by itself.
        return new Promise<HttpAnswer>(() => {});
      case 'deferred':
        return s.promise;
    }
  }
  /**
   * Resolves for whatever status the scripted answer carries, so a 500 still passes; it rejects
   * when the script fails. It takes from the same queues as get, so a check uses up an answer that
   * a later get would have had.
   */
  async check(url: string): Promise<void> {
    this.calls.push({ method: 'check', url, headers: {} });
    await this.run(this.next(url));
  }
  get(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    // Recorded before the answer is run, so failed and hanging requests are in the list too. The
    // headers are copied, so later changes by the caller do not rewrite the record.
    this.calls.push({ method: 'get', url, headers: { ...headers } });
    return this.run(this.next(url));
  }
  urls(method?: HttpCall['method']): string[] {
    return this.calls.filter((c) => !method || c.method === method).map((c) => c.url);
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * What initial() reports; undefined stands for a platform that cannot tell. Firing online or
   * offline leaves it alone, so a test that needs both to agree sets it as well.
   */
  report: boolean | undefined = true;
  readonly online = new Channel();
  readonly offline = new Channel();
  initial(): boolean | undefined {
    return this.report;
  }
  onOnline(h: () => void): Unsubscribe {
    return this.online.on(h);
  }
  onOffline(h: () => void): Unsubscribe {
    return this.offline.on(h);
  }
}

interface FakeFile {
  bytes: Uint8Array;
  type: string;
  /** When it was written, by the (possibly fake) clock. */
  modified: number;
}

/**
 * An in-memory file tree. Addresses are of its own scheme ("mem:/data/Song.mp3"), not the
 * browser's "opfs:/…".
 * Failures can be set per address: `failOn.set(address, kind)`.
 */
export class FakeFileSystem implements FileSystem {
  /**
   * Keyed by full address. Folders are kept apart in their own set, where addFile and addFolder
   * write them with a trailing slash; the lookups in listFolder rely on that slash.
   */
  files = new Map<string, FakeFile>();
  folders = new Set<string>();
  roots: string[] = [];
  data: string | undefined = 'mem:/data/';
  /** address → how operations on it fail ('list', 'describe', 'resolve', 'open', 'read', 'remove'). */
  failOn = new Map<string, Set<string>>();
  removed: string[] = [];
  /** Files handed to the user by saveAs, in order. */
  saved: { name: string; text: string; type: string }[] = [];
  objectUrls = new Map<string, { bytes: Uint8Array; type: string }>();
  released: string[] = [];
  private urlSeq = 0;

  constructor() {
    // The data folder exists from the start, so listing it in a fresh tree gives an empty list,
    // not a 'not-found' error. Changing data later does not create the new folder; use addFolder
    // for that.
    if (this.data) this.folders.add(this.data);
  }

  /** Add a file (its folders are created). */
  addFile(address: string, bytes: Uint8Array | string = 'ID3', type = ''): this {
    const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    // Replaces a file already at this address. The time comes from Date.now(), so under fake
    // timers the test decides it.
    this.files.set(address, { bytes: b, type, modified: Date.now() });
    let i = address.lastIndexOf('/');
    // Walks up the address and adds the parent folders, stopping at the slash of the scheme. For
    // 'mem:/data/a/b.mp3' that slash is at index 4: the slashes at 11 and 9 add 'mem:/data/a/' and
    // 'mem:/data/', then 4 ends the loop, so 'mem:/' itself is not a folder.
    while (i > address.indexOf(':/') + 1) {
      this.folders.add(address.slice(0, i + 1));
      i = address.lastIndexOf('/', i - 1);
    }
    return this;
  }
  /**
   * Adds this one folder, with or without a trailing slash in the argument. Unlike addFile it does
   * not create the parents, so a folder two levels down does not show up when its grandparent is
   * listed.
   */
  addFolder(address: string): this {
    this.folders.add(address.endsWith('/') ? address : address + '/');
    return this;
  }
  /**
   * Adds to the failures already set for the address, so calls build up: fail(a, 'open') and then
   * fail(a, 'read') leave both set. To let an operation work again, change failOn directly.
   */
  fail(address: string, ...ops: string[]): this {
    const set = this.failOn.get(address) ?? new Set<string>();
    for (const op of ops) set.add(op);
    this.failOn.set(address, set);
    return this;
  }
  private failing(address: string, op: string): boolean {
    return this.failOn.get(address)?.has(op) ?? false;
  }

  saveAs(name: string, text: string, type: string): Promise<void> {
    this.saved.push({ name, text, type });
    return Promise.resolve();
  }
  /** What estimate() gives; undefined when the platform tells nothing. */
  storage: StorageEstimate | undefined = { usage: 0, quota: 1e12 };

  dataFolder(): string | undefined {
    return this.data;
  }
  estimate(): Promise<StorageEstimate | undefined> {
    return Promise.resolve(this.storage);
  }
  externalRoots(): Promise<string[]> {
    // A copy, so a caller that changes the list does not change the roots set by the test.
    return Promise.resolve([...this.roots]);
  }
  /**
   * Lists the direct children: folders first, then files, in the order they were added. A set
   * failure is checked before existence, so a folder made to fail gives 'open' even if it was not
   * added.
   */
  async listFolder(address: string): Promise<FolderEntry[]> {
    const dir = address.endsWith('/') ? address : address + '/';
    // Failures are stored under the exact text given to fail(), so both spellings are tried, with
    // and without the trailing slash.
    if (this.failing(address, 'list') || this.failing(dir, 'list'))
      throw new FsError('open', `Cannot list ${address}`);
    if (!this.folders.has(dir)) throw new FsError('not-found', `No folder at ${address}`);
    const out: FolderEntry[] = [];
    const seen = new Set<string>();
    for (const f of this.folders) {
      if (f !== dir && f.startsWith(dir)) {
        // Cuts off the parent and the closing slash; what still holds a slash lies deeper and is
        // skipped. Below 'mem:/data/', 'mem:/data/a/' gives 'a' and is listed, while
        // 'mem:/data/a/b/' gives 'a/b' and is not.
        const rest = f.slice(dir.length, -1);
        if (!rest.includes('/') && !seen.has(f)) {
          seen.add(f);
          // The address goes out without its trailing slash. It can be passed back to listFolder
          // as it is, which puts the slash on again.
          out.push({ name: rest, address: f.slice(0, -1), isFolder: true });
        }
      }
    }
    for (const a of this.files.keys()) {
      if (a.startsWith(dir) && !a.slice(dir.length).includes('/')) {
        out.push({ name: a.slice(dir.length), address: a, isFolder: false });
      }
    }
    return out;
  }
  async describe(address: string): Promise<FileDescriptor> {
    // A set failure gives 'open' and a missing file 'not-found', so callers can be tested on
    // telling the two apart.
    if (this.failing(address, 'describe'))
      throw new FsError('open', `No descriptor for ${address}`);
    const f = this.files.get(address);
    if (!f) throw new FsError('not-found', `No file at ${address}`);
    return {
      address,
      name: address.slice(address.lastIndexOf('/') + 1),
      size: f.bytes.length,
      type: f.type,
      modified: f.modified,
    };
  }
  async resolve(address: string): Promise<FileRef> {
    // Here a set failure and a missing file look the same to the caller: both give 'not-found'.
    if (this.failing(address, 'resolve') || !this.files.has(address)) {
      throw new FsError('not-found', `No file at ${address}`);
    }
    return { address, name: address.slice(address.lastIndexOf('/') + 1) };
  }
  async readDataUrl(file: FileRef): Promise<string> {
    // Opening and reading fail separately, with their own error kinds, and 'open' is checked first
    // when both are set. A file that is missing counts as an 'open' failure here, not as
    // 'not-found' as in describe.
    if (this.failing(file.address, 'open'))
      throw new FsError('open', `Cannot open ${file.address}`);
    if (this.failing(file.address, 'read'))
      throw new FsError('read', `Cannot read ${file.address}`);
    const f = this.files.get(file.address);
    if (!f) throw new FsError('open', `Cannot open ${file.address}`);
    return `data:${f.type || 'application/octet-stream'};base64,${Buffer.from(f.bytes).toString('base64')}`;
  }
  async readBytes(file: FileDescriptor): Promise<Uint8Array | null> {
    if (this.failing(file.address, 'read'))
      throw new FsError('read', `Cannot read ${file.address}`);
    const f = this.files.get(file.address);
    // A missing file gives null instead of an error. An existing one gives the stored array
    // itself, so writing into it changes the file in the tree.
    return f ? f.bytes : null;
  }
  async remove(address: string): Promise<void> {
    // Throws before anything changes, so a refused delete keeps the file and is not in removed.
    // Deleting an address that holds no file succeeds and is recorded.
    if (this.failing(address, 'remove')) throw new FsError('refused', `Cannot delete ${address}`);
    this.files.delete(address);
    this.removed.push(address);
  }
  /** Playable addresses point at the stored bytes themselves, as the browser's do. */
  async playableAddress(address: string, type = ''): Promise<string> {
    // Shares the 'open' failure with readDataUrl: one fail(address, 'open') stops both ways of
    // getting at the file's content.
    if (this.failing(address, 'open')) throw new FsError('open', `Cannot open ${address}`);
    const f = this.files.get(address);
    if (!f) throw new FsError('not-found', `No file at ${address}`);
    // Makes a new address on each call, even for the same file, so a caller has one address to
    // release for each one it asked for. The type passed in wins over the stored one.
    return this.createObjectUrl(f.bytes, type || f.type);
  }
  /** The text of the bytes behind an address made here (the audio player's source, say). */
  textAt(url: string): string | undefined {
    // Gives undefined once the address has been released, which lets a test show that a source was
    // still valid when it was used.
    const made = this.objectUrls.get(url);
    return made && new TextDecoder().decode(made.bytes);
  }
  createObjectUrl(bytes: Uint8Array, type: string): string {
    // The number goes up before use, so the addresses run blob:fake/1, blob:fake/2 and so on.
    // Released numbers are not used again.
    const url = `blob:fake/${++this.urlSeq}`;
    this.objectUrls.set(url, { bytes, type });
    return url;
  }
  releaseObjectUrl(url: string): void {
    this.objectUrls.delete(url);
    // Recorded on each call, also for an address that is unknown or already released, so a double
    // release shows up as two entries.
    this.released.push(url);
  }
}

export interface FakeDownloadJob {
  url: string;
  target: string;
  headers: Record<string, string>;
  options: DownloadOptions;
  progress(p: DownloadProgress): void;
  succeed(address?: string): void;
  fail(reason?: string | Error): void;
}

/** Downloads wait until the test drives them through `jobs`; an aborted one rejects. */
export class FakeDownloads implements DownloadService {
  jobs: FakeDownloadJob[] = [];
  discarded: string[] = [];
  /** Part files the next removeStaleParts finds. */
  parts: string[] = [];
  keptParts: string[][] = [];
  pictures: Array<{ url: string; target: string; maxSide: number }> = [];
  /**
   * The file system is optional. With it, finished downloads and saved pictures appear as files;
   * without it the promises still resolve but nothing is written.
   */
  constructor(private readonly fs?: FakeFileSystem) {}
  download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress: (p: DownloadProgress) => void,
    options: DownloadOptions = {},
  ): Promise<{ address: string }> {
    return new Promise((resolve, reject) => {
      // Cancelling rejects at once, without the test having to drive the job. The job stays in
      // jobs, so the test can still look at it or call it late.
      options.signal?.addEventListener('abort', () =>
        reject(new DownloadError('aborted', 'The transfer was cancelled')),
      );
      this.jobs.push({
        url,
        target,
        headers: { ...headers },
        options,
        progress: onProgress,
        succeed: (address = target) => {
          // A cancelled transfer that is told to succeed does nothing. Without this check the file
          // would appear in the tree although the caller was told the download was aborted.
          if (options.signal?.aborted) return;
          // The file is added before the promise resolves, so code that waits for the download
          // finds it there. The address may differ from the target asked for, and the caller is
          // told the one actually used.
          this.fs?.addFile(address, 'ID3');
          resolve({ address });
        },
        // A text is wrapped in a plain Error. To test a certain kind of failure, pass a ready
        // DownloadError, which goes through unchanged.
        fail: (reason = 'Network error') =>
          reject(typeof reason === 'string' ? new Error(reason) : reason),
      });
    });
  }
  discardPart(target: string): Promise<void> {
    this.discarded.push(target);
    return Promise.resolve();
  }
  removeStaleParts(keep: readonly string[]): Promise<string[]> {
    this.keptParts.push([...keep]);
    // Splits the part files by the keep list: with parts ['a', 'b'] and keep ['b'], the call
    // returns ['a'] and leaves ['b'], so a second call with the same list removes nothing.
    const removed = this.parts.filter((p) => !keep.includes(p));
    this.parts = this.parts.filter((p) => keep.includes(p));
    return Promise.resolve(removed);
  }
  /**
   * Unlike download, this finishes at once and makes no job. The size limit is recorded but not
   * applied: the file holds a fixed text with a JPEG type.
   */
  savePicture(url: string, target: string, maxSide: number): Promise<{ address: string }> {
    this.pictures.push({ url, target, maxSide });
    this.fs?.addFile(target, 'JPEG', 'image/jpeg');
    return Promise.resolve({ address: target });
  }
  get last(): FakeDownloadJob | undefined {
    return this.jobs[this.jobs.length - 1];
  }
}

export interface FakeBackgroundJob {
  id: string;
  url: string;
  title: string;
  aborted: boolean;
  progress(p: DownloadProgress): void;
  /** The service worker's outcome reaches the page. */
  end(outcome: BackgroundOutcome): void;
}

/** Transfers the browser runs: they wait until the test drives them through `jobs`. */
export class FakeBackgroundTransfers implements BackgroundTransfers {
  jobs: FakeBackgroundJob[] = [];
  /** The reason the next starts are refused with, while set. */
  refuse: string | undefined;
  /**
   * Transfers under way, by id. An entry goes when its job ends or is aborted, so find() gives
   * undefined from then on, while jobs keeps the whole history.
   */
  private running = new Map<string, BackgroundTransfer>();

  start(id: string, url: string, title: string): Promise<BackgroundTransfer> {
    // A refused start leaves no trace in jobs or running. The reason stays set until the test
    // clears it, so later starts are refused too.
    if (this.refuse !== undefined) return Promise.reject(new Error(this.refuse));
    const listeners = new Set<(p: DownloadProgress) => void>();
    let settle: (o: BackgroundOutcome) => void = () => {};
    // The executor runs at once, so settle is the real resolver before the job can be used; the
    // empty function above just satisfies the type checker.
    const done = new Promise<BackgroundOutcome>((resolve) => (settle = resolve));
    const job: FakeBackgroundJob = {
      id,
      url,
      title,
      aborted: false,
      progress: (p) => listeners.forEach((l) => l(p)),
      end: (o) => {
        // Removed before the outcome is given out, so code that waits for done and then calls
        // find() no longer sees this transfer.
        this.running.delete(id);
        settle(o);
      },
    };
    const transfer: BackgroundTransfer = {
      onProgress: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      done,
      // Aborting marks the job and forgets the transfer, but does not settle done. A test that
      // needs an outcome afterwards calls end() on the job itself.
      abort: () => {
        job.aborted = true;
        this.running.delete(id);
        return Promise.resolve();
      },
    };
    this.jobs.push(job);
    this.running.set(id, transfer);
    return Promise.resolve(transfer);
  }

  find(id: string): Promise<BackgroundTransfer | undefined> {
    // Gives the same transfer object that start returned, so a listener added here and one added
    // by the starter both hear the job's progress.
    return Promise.resolve(this.running.get(id));
  }

  get last(): FakeBackgroundJob | undefined {
    return this.jobs[this.jobs.length - 1];
  }
}

/** A fake audio chain: it keeps what it was last set to. */
class FakeSoundChain implements SoundChain {
  gainDb = 0;
  eq: { bands: readonly number[]; preGain: number } | null = null;
  setGain(db: number): void {
    this.gainDb = db;
  }
  setEqualizer(eq: { bands: readonly number[]; preGain: number } | null): void {
    this.eq = eq;
  }
}

/**
 * A fake media element. `play()` resolves at once unless `playResult` is set to
 * 'reject' (with `playError`) or 'hold' (then `resolvePlay()` / `rejectPlay()`).
 */
export class FakeAudio implements AudioPlayer {
  src = '';
  currentTime = 0;
  /**
   * NaN until loadMetadata sets it, as a media element reports before its metadata is known.
   * Comparisons with it are false, which the code under test has to cope with.
   */
  duration = NaN;
  volume = 1;
  paused = true;
  loads = 0;
  plays = 0;
  pauses = 0;
  onEnded: (() => void) | null = null;
  readonly sound = new FakeSoundChain();
  playResult: 'resolve' | 'reject' | 'hold' = 'resolve';
  playError: Error = Object.assign(new Error('The element has no supported sources.'), {
    name: 'NotSupportedError',
  });
  /**
   * Plays waiting under 'hold', oldest first: resolvePlay and rejectPlay settle one per call and
   * do nothing to the list when it is empty.
   */
  private held: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private events: Record<AudioEvent, Channel<[AudioErrorInfo]>> = {
    timeupdate: new Channel(),
    loadedmetadata: new Channel(),
    ended: new Channel(),
    error: new Channel(),
    play: new Channel(),
    pause: new Channel(),
  };

  /** The address readied to join on after the one heard. */
  followed: string | undefined;
  /** The cross-fades asked for, in seconds. */
  fades: number[] = [];

  /**
   * Whether the song fading out plays from its address, as on the element's own path (else
   * it reads its file by itself, as a media source does).
   */
  tailPlaysAddress = false;
  /** The song fading out, while it plays from its address. */
  tail: { url: string; release?: () => void } | undefined;

  crossfade(seconds: number): boolean {
    // Refused while paused, and then nothing changes: no fade is recorded, and the joined address
    // and an earlier tail stay as they were.
    if (this.paused) return false;
    // An earlier fade is ended first, so its release runs. Otherwise the new tail would replace it
    // and that address would stay unreleased.
    this.endFade();
    this.fades.push(seconds);
    this.followed = undefined;
    // Keeps the address of the song heard now. The method does not change src, so the caller sets
    // the next song after this call; set before it, the tail would name the wrong song.
    if (this.tailPlaysAddress) this.tail = { url: this.src };
    return true;
  }
  releaseAfter(url: string, release: () => void): boolean {
    // Accepts a release just for the address fading out, and one at most. On false the function
    // has not been kept, so this player will not call it.
    if (this.tail?.url !== url || this.tail.release) return false;
    this.tail.release = release;
    return true;
  }
  /** The song fading out stops: its fade's end, or a pause. */
  endFade(): void {
    const t = this.tail;
    // Cleared before the release runs, so a release that leads back to endFade, through pause()
    // for example, finds no tail and does not run twice.
    this.tail = undefined;
    t?.release?.();
  }

  follow(url: string): void {
    this.followed = url;
  }
  unfollow(url?: string): void {
    // With an address it undoes the join just when that address is the one joined, so a late call
    // for an old song leaves a newer join alone. Without one it undoes whatever is joined.
    if (url === undefined || url === this.followed) this.followed = undefined;
  }
  /** The play head reaches the joined file: the player goes on by itself, as a media source does. */
  reachJoin(): void {
    const url = this.followed;
    if (url === undefined) throw new Error('Nothing is joined');
    // The join is cleared and the new source set before onEnded runs, so that handler already sees
    // the next song at position 0 and can call follow() for the one after it. Clearing later would
    // wipe out that new join. No 'ended' or 'pause' event fires and paused stays as it is, because
    // playback goes on.
    this.followed = undefined;
    this.src = url;
    this.currentTime = 0;
    this.onEnded?.();
    this.fire('loadedmetadata');
  }

  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    // A rejected play still counts in plays, but the element ends up paused again and no 'play'
    // event fires.
    if (this.playResult === 'reject') {
      this.paused = true;
      return Promise.reject(this.playError);
    }
    this.events.play.fire({});
    if (this.playResult === 'hold') {
      // The 'play' event has fired and paused is already false while the promise waits, as with an
      // element that is still loading. A pause() in between does not settle the promise; the test
      // decides when it resolves or rejects.
      return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    }
    return Promise.resolve();
  }
  resolvePlay(): void {
    this.held.shift()?.resolve();
  }
  rejectPlay(e: Error = this.playError): void {
    // Paused is set before the rejection, so the caller's error handling sees a stopped element.
    // This happens even when no play is held.
    this.paused = true;
    this.held.shift()?.reject(e);
  }
  pause(): void {
    // A pause also cuts off the song fading out, which runs its release. The count and the event
    // follow on each call, also when already paused.
    this.endFade();
    this.pauses++;
    this.paused = true;
    this.events.pause.fire({});
  }
  on(event: AudioEvent, handler: (e: AudioErrorInfo) => void): Unsubscribe {
    return this.events[event].on(handler);
  }
  /** Fire an element event; 'ended' also runs the end-of-song reaction and pauses. */
  fire(event: AudioEvent, info: AudioErrorInfo = {}): void {
    // The order is fixed: paused, then the 'pause' event, then onEnded, then the 'ended'
    // listeners. If onEnded starts the next song, the later listeners find the element playing
    // again. This pause is not counted in pauses, which is kept for calls to pause(). For other
    // events just the listeners run, so fire('play') does not change paused.
    if (event === 'ended') {
      this.paused = true;
      this.events.pause.fire({});
      this.onEnded?.();
    }
    this.events[event].fire(info);
  }
  /** Metadata arrives with a duration. */
  loadMetadata(duration: number): void {
    // Set before the event, so listeners that read duration get the new value.
    this.duration = duration;
    this.fire('loadedmetadata');
  }
  listeners(event: AudioEvent): number {
    return this.events[event].size;
  }
}

type MediaOp =
  'create' | 'postDownloadNotice' | 'listen' | 'subscribe' | 'updateIsPlaying' | 'updateElapsed';

export class FakeMedia implements MediaNotification {
  created: MediaRecord[] = [];
  notices: DownloadNotice[] = [];
  listens = 0;
  playingUpdates: boolean[] = [];
  elapsed: ElapsedRecord[] = [];
  readonly actions = new Channel<[MediaAction]>();
  /** Make these operations throw. */
  throwOn = new Set<MediaOp>();

  /**
   * Called first in the operations that can fail, so a failing one throws at once and records
   * nothing. That holds for postDownloadNotice too: it throws synchronously and does not return a
   * rejected promise.
   */
  private guard(op: MediaOp): void {
    if (this.throwOn.has(op)) throw new Error(`media ${op} failed`);
  }
  create(record: MediaRecord, onSuccess?: () => void, onError?: (r: unknown) => void): void {
    this.guard('create');
    this.created.push({ ...record });
    // An error thrown by the success callback goes to the error callback, or is dropped when there
    // is none. A failure set through throwOn happens before this block, so it reaches the caller
    // and not onError.
    try {
      onSuccess?.();
    } catch (e) {
      onError?.(e);
    }
  }
  postDownloadNotice(notice: DownloadNotice): Promise<void> {
    this.guard('postDownloadNotice');
    this.notices.push({ ...notice });
    return Promise.resolve();
  }
  listen(): void {
    this.guard('listen');
    this.listens++;
  }
  subscribe(handler: (action: MediaAction) => void): Unsubscribe {
    this.guard('subscribe');
    return this.actions.on(handler);
  }
  updateIsPlaying(isPlaying: boolean): void {
    this.guard('updateIsPlaying');
    this.playingUpdates.push(isPlaying);
  }
  updateElapsed(record: ElapsedRecord): void {
    this.guard('updateElapsed');
    this.elapsed.push({ ...record });
  }
  /** The user presses a notification button. */
  press(action: MediaAction): void {
    this.actions.fire(action);
  }
  get last(): MediaRecord | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeBackground implements BackgroundExecution {
  calls: string[] = [];
  settings: BackgroundSettings[] = [];
  enabled = false;
  active = false;
  readonly activate = new Channel();
  readonly deactivate = new Channel();
  throwOn = new Set<string>();
  /**
   * Records the call before it may throw, so failed attempts count as well, unlike in FakeMedia.
   * The state changes come after it: an enable() that throws leaves enabled as it was.
   */
  private op(name: string): void {
    this.calls.push(name);
    if (this.throwOn.has(name)) throw new Error(`background ${name} failed`);
  }
  setDefaults(s: BackgroundSettings): void {
    this.op('setDefaults');
    this.settings.push({ ...s });
  }
  enable(): void {
    this.op('enable');
    this.enabled = true;
  }
  disable(): void {
    this.op('disable');
    this.enabled = false;
  }
  isEnabled(): boolean {
    this.op('isEnabled');
    return this.enabled;
  }
  isActive(): boolean {
    this.op('isActive');
    return this.active;
  }
  moveToForeground(): void {
    // Only the call is recorded. Neither active nor the two channels follow from it; the test sets
    // active and fires activate or deactivate by itself.
    this.op('moveToForeground');
  }
  moveToBackground(): void {
    this.op('moveToBackground');
  }
  disableWebViewOptimizations(): void {
    this.op('disableWebViewOptimizations');
  }
  on(event: 'activate' | 'deactivate', handler: () => void): Unsubscribe {
    // The event is part of the name, so a test makes one subscription fail with
    // throwOn.add('on:activate') and counts it under the same text.
    this.op(`on:${event}`);
    return (event === 'activate' ? this.activate : this.deactivate).on(handler);
  }
  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }
}

export class FakeKeepAwake implements KeepAwake {
  calls: Array<'keepAwake' | 'allowSleep'> = [];
  keepAwake(): void {
    this.calls.push('keepAwake');
  }
  allowSleep(): void {
    this.calls.push('allowSleep');
  }
}

export class FakeStorageProtection implements StorageProtection {
  granted = false;
  /** Whether the browser would grant the next ask. */
  grants = false;
  asks = 0;
  async isProtected(): Promise<boolean> {
    return this.granted;
  }
  async ask(): Promise<boolean> {
    // Once granted, further asks succeed without being counted, so asks shows how often the user
    // or browser would really have been asked. A refusal is not remembered: the next ask counts
    // again and follows grants.
    if (this.granted) return true;
    this.asks++;
    this.granted = this.grants;
    return this.granted;
  }
}

export class FakeTags implements TagReader {
  /** Pictures by address; a `range` says where the fake tag lies. */
  pictures = new Map<string, (EmbeddedPicture & { range?: ByteRange }) | null>();
  /** The tag's texts and numbers by address. */
  texts = new Map<string, TagTexts>();
  /**
   * Addresses whose tags cannot be read. One entry makes the picture, lyrics, gain and full tag
   * reads of that address reject.
   */
  failing = new Set<string>();
  reads: string[] = [];
  /** The kept range each read was given, by address. */
  ranges: Array<[string, ByteRange | undefined]> = [];
  async readPicture(address: string, at?: ByteRange): Promise<EmbeddedPicture | null> {
    // Recorded before a failure is thrown, so failed reads are in both lists, at the same index.
    // Reads made through readTags are in them too.
    this.reads.push(address);
    this.ranges.push([address, at]);
    if (this.failing.has(address)) throw new Error(`Cannot read tags of ${address}`);
    const picture = this.pictures.get(address);
    // A shallow copy: callers can change its fields without altering the set-up, but the picture
    // bytes are shared. A stored null and an address that was not set up both give null.
    return picture ? { ...picture } : null;
  }
  /** Lyrics by address, as a tag would give them. */
  lyrics = new Map<string, TagLyrics>();
  /** The lyrics reads, apart from the picture reads: address and kept range. */
  lyricReads: Array<[string, ByteRange | undefined]> = [];
  async readLyrics(address: string, at?: ByteRange): Promise<TagLyrics | null> {
    // Kept out of reads, so a test can check that asking for lyrics caused no picture read, or the
    // other way round.
    this.lyricReads.push([address, at]);
    if (this.failing.has(address)) throw new Error(`Cannot read tags of ${address}`);
    return this.lyrics.get(address) ?? null;
  }
  /** ReplayGain tags by address. */
  gains = new Map<string, TagGain>();
  async readGain(address: string): Promise<TagGain | null> {
    // Gain reads can fail like the others but leave no record in reads or lyricReads.
    if (this.failing.has(address)) throw new Error(`Cannot read tags of ${address}`);
    return this.gains.get(address) ?? null;
  }
  async readTags(address: string, at?: ByteRange): Promise<SongTags> {
    // Goes through readPicture, so a full read is recorded there and fails for the same addresses.
    // The texts and range are added after it; for an address without a range the key is left out
    // altogether.
    const picture = await this.readPicture(address, at);
    return {
      picture,
      ...this.texts.get(address),
      ...(this.pictures.get(address)?.range ? { range: this.pictures.get(address)!.range } : {}),
    };
  }
}

/** Thumbnails whose bytes name the picture they came from: "thumb:<first bytes>:<size>". */
export class FakeThumbnails implements ThumbnailMaker {
  made: Array<{ bytes: number; maxSide: number; budget: number }> = [];
  closed = 0;
  failing = false;
  make(picture: EmbeddedPicture, maxSide: number, budget: number): Promise<EmbeddedPicture> {
    // Recorded before a failure, so attempts that fail are counted too. The budget is written down
    // but has no effect on the result.
    this.made.push({ bytes: picture.data.length, maxSide, budget });
    if (this.failing) return Promise.reject(new Error('Cannot decode the picture'));
    const head = [...picture.data.subarray(0, 4)].join('.');
    const data = new TextEncoder().encode(`thumb:${head}:${picture.data.length}`);
    return Promise.resolve({ data, format: 'image/webp' });
  }
  close(): void {
    this.closed++;
  }
}

export class FakeLifeCycle implements LifeCycle {
  readonly pause = new Channel();
  readonly resume = new Channel();
  onPause(h: () => void): Unsubscribe {
    return this.pause.on(h);
  }
  onResume(h: () => void): Unsubscribe {
    return this.resume.on(h);
  }
  /** What was kept, as it would be found at the next start. */
  readonly keeps = new Map<string, string>();
  /**
   * A later text for the same key replaces the earlier one.
   */
  keep(key: string, text: string): void {
    this.keeps.set(key, text);
  }
  kept(key: string): string | undefined {
    return this.keeps.get(key);
  }
}

export class FakeNavigation implements Navigation {
  opened: ScreenName[] = [];
  constructor(private store: { settled(): Promise<void> }) {}
  async open(screen: ScreenName): Promise<void> {
    // The screen is recorded after the store's settled() promise resolves, so a test has to let
    // promises run before it looks at opened. If that promise rejects, open rejects and nothing is
    // recorded.
    await this.store.settled();
    this.opened.push(screen);
  }
}

/** New versions: a test makes one ready, and sees the checks and the switch-overs asked for. */
export class FakeUpdates implements AppUpdates {
  private ready = false;
  private readonly ready$ = new Channel();
  checks = 0;
  /** The addresses the app was loaded anew at ("" for the page's own). */
  loaded: string[] = [];
  /** False: the new version does not take over, and apply gives false. */
  takesOver = true;
  makeReady(): void {
    // Set before the event, so a listener that calls available() or apply() right away finds the
    // version ready.
    this.ready = true;
    this.ready$.fire();
  }
  available(): Promise<boolean> {
    return Promise.resolve(this.ready);
  }
  onAvailable(handler: () => void): Unsubscribe {
    // When a version is already ready the handler runs at once, before the caller has its
    // unsubscribe function. It is subscribed as well, so another makeReady() calls it again.
    if (this.ready) handler();
    return this.ready$.on(handler);
  }
  check(): Promise<void> {
    this.checks++;
    return Promise.resolve();
  }
  apply(address?: string): Promise<boolean> {
    // Needs both a ready version and takesOver; otherwise nothing is recorded and the app would
    // stay on its present page. A successful apply leaves ready set, so it can be asked for again.
    if (!this.ready || !this.takesOver) return Promise.resolve(false);
    this.loaded.push(address ?? '');
    return Promise.resolve(true);
  }
}

/**
 * Tab locks: platforms given the same instance act as tabs of one app. A free lock is granted
 * on the next microtask, as the browser would; waiters get it in the order they asked.
 */
export class FakeLocks implements TabLocks {
  /**
   * One line of waiters per lock name. The first entry has the lock, or gets it on the next
   * microtask; held tells the two apart. The arrays are changed in place, since the release
   * functions hold on to them.
   */
  private readonly queues = new Map<string, Array<{ onHeld: () => void; held: boolean }>>();

  hold(name: string, onHeld: () => void, onBusy?: () => void): Unsubscribe {
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    const entry = { onHeld, held: false };
    queue.push(entry);
    // Alone in the line means the lock was free. Otherwise the caller waits, and onBusy tells it
    // so on a microtask, after hold() has returned, so the callback can already use the release
    // function.
    if (queue.length === 1) this.grant(name);
    else if (onBusy) void Promise.resolve().then(onBusy);
    return () => {
      // Looked up by entry, so releasing twice does nothing the second time. A waiter that gives
      // up just leaves the line; when the first entry leaves, the next in line is granted the
      // lock.
      const at = queue.indexOf(entry);
      if (at < 0) return;
      queue.splice(at, 1);
      if (at === 0) this.grant(name);
    };
  }

  /** Whether some tab holds the lock now. */
  held(name: string): boolean {
    return this.queues.get(name)?.[0]?.held ?? false;
  }

  private grant(name: string): void {
    const first = this.queues.get(name)?.[0];
    if (!first) return;
    void Promise.resolve().then(() => {
      // Checked again because the entry may have been released before this microtask ran. Then
      // onHeld must not run, and the release has already arranged the grant for the next waiter.
      // The held test keeps onHeld from running twice for one entry.
      if (this.queues.get(name)?.[0] !== first || first.held) return;
      first.held = true;
      first.onHeld();
    });
  }
}

/**
 * The platform with its services typed as the fakes, so tests can reach their records and switches
 * without casts. Services that can be left out may be undefined, as the code under test must
 * expect.
 */
export interface FakePlatform extends Platform {
  frame: FakeFrame;
  http: FakeHttp;
  connectivity: FakeConnectivity;
  store: MemoryStore;
  fs: FakeFileSystem;
  downloads: FakeDownloads;
  audio: FakeAudio;
  media: FakeMedia | undefined;
  background: FakeBackground | undefined;
  keepAwake: FakeKeepAwake | undefined;
  locks: TabLocks | undefined;
  tags: FakeTags;
  thumbnails: FakeThumbnails | undefined;
  dialogs: FakeDialogs;
  lifecycle: FakeLifeCycle;
  navigation: FakeNavigation;
  log: FakeLog;
  updates: FakeUpdates | undefined;
  storage: FakeStorageProtection | undefined;
  backgroundTransfers?: FakeBackgroundTransfers;
}

export interface FakeOptions {
  /** Initial stored texts by key. */
  stored?: Record<string, string>;
  /** Leave out optional services: e.g. { media: false, background: false }. */
  media?: boolean;
  background?: boolean;
  keepAwake?: boolean;
  updates?: boolean;
  thumbnails?: boolean;
  storage?: boolean;
  /** Tab locks, shared by the platforms of tabs of one app; none by default. */
  locks?: TabLocks;
  /** Transfers the browser runs by itself; none by default, as in the phone shell. */
  backgroundTransfers?: boolean;
}

/**
 * Builds a fresh set of services on each call, so tests do not share state unless they pass the
 * same locks. Optional services are there unless their option is exactly false; locks and
 * background transfers have to be given or asked for.
 */
export function fakePlatform(opts: FakeOptions = {}): FakePlatform {
  // Made ahead of the object because two services share them: navigation waits on this store, and
  // finished downloads become files in the fs below.
  const store = new MemoryStore(opts.stored);
  const fs = new FakeFileSystem();
  return {
    frame: new FakeFrame(),
    http: new FakeHttp(),
    connectivity: new FakeConnectivity(),
    store,
    fs,
    downloads: new FakeDownloads(fs),
    audio: new FakeAudio(),
    media: opts.media === false ? undefined : new FakeMedia(),
    background: opts.background === false ? undefined : new FakeBackground(),
    keepAwake: opts.keepAwake === false ? undefined : new FakeKeepAwake(),
    locks: opts.locks,
    tags: new FakeTags(),
    thumbnails: opts.thumbnails === false ? undefined : new FakeThumbnails(),
    dialogs: new FakeDialogs(),
    lifecycle: new FakeLifeCycle(),
    navigation: new FakeNavigation(store),
    log: new FakeLog(),
    updates: opts.updates === false ? undefined : new FakeUpdates(),
    storage: opts.storage === false ? undefined : new FakeStorageProtection(),
    ...(opts.backgroundTransfers ? { backgroundTransfers: new FakeBackgroundTransfers() } : {}),
  };
}

/** Let pending promise callbacks run (works under fake timers). */
export async function flush(rounds = 10): Promise<void> {
  // Each round lets one more step of a promise chain run, so a chain longer than the number of
  // rounds needs a higher count. No timers are advanced: code waiting on setTimeout needs the fake
  // clock moved as well.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
