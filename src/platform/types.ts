// One interface per phone service. The browser implementations live in ./web,
// the fake one in test/fakePlatform.ts, and a phone shell supplies its own.
// Optional services are `undefined` where the device lacks them: probe before each use.

import type { Unsubscribe } from '../base/scope';
export type { Unsubscribe };

/** The embedded frame that shows the hosted site. */
export interface SiteFrame {
  /** Give the frame a new address (it starts loading it). */
  setAddress(url: string): void;
  /** Reload the current document in place. Throws when the browser refuses (cross-origin). */
  reloadInPlace(): void;
  /** The address last given to the frame, "" before any. */
  address(): string;
  /** Messages the framed site posts, with the sender's origin. */
  onMessage(handler: (data: unknown, origin: string) => void): Unsubscribe;
}

export interface HttpAnswer {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  /**
   * A reachability check: the answer is not read and never cached. Any answer,
   * whatever its status, resolves; a network failure rejects with the client's own message.
   */
  check(url: string): Promise<void>;
  /** GET with extra headers; the body is read as text whatever the status. */
  get(url: string, headers?: Record<string, string>): Promise<HttpAnswer>;
}

export interface Connectivity {
  /** The platform's report at start: true/false, or undefined when it gives none. */
  initial(): boolean | undefined;
  onOnline(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
}

/** Text values that last across restarts. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written. */
  read(key: string): Promise<string | undefined>;
  /** Resolves once the value is durable; on failure the old value stays. */
  write(key: string, value: string): Promise<void>;
  /** Resolves when every write started so far has settled. */
  settled(): Promise<void>;
  /**
   * Reads the stored text and writes `change(current)` in one read-write transaction, so
   * a change made elsewhere in between is never undone. `change` runs synchronously inside
   * the transaction and may run again if the store retries; returning undefined writes
   * nothing. Resolves with the text stored afterwards. Rejects without writing when the read
   * fails, when the stored value is not text (`NotTextError`), or when `change` throws.
   */
  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined>;
  /**
   * Runs `body` in one read-write transaction over any keys: no change made elsewhere comes
   * in between its reads and writes, and its writes commit together or not at all. Each
   * read's `then` runs inside the transaction, so it may read and write further. Rejects with
   * nothing written when `body` or a `then` throws, a read fails or finds a value that is not
   * text (`NotTextError`), or a write fails. Resolves once committed; every key written is
   * announced as `onChange` announces a write.
   */
  transact(body: (tx: StoreTransaction) => void): Promise<void>;
  /**
   * Called with the key after each write or update that changed a value, whether made in
   * this document or in another tab of the app.
   */
  onChange(listener: (key: string) => void): Unsubscribe;
}

/** What a `transact` body may do; a later read of a key sees what the body wrote to it. */
export interface StoreTransaction {
  read(key: string, then: (value: string | undefined) => void): void;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** A stored value that is not text: it is reported, never read as absent or overwritten. */
export class NotTextError extends Error {
  override readonly name = 'NotTextError';
  constructor(
    readonly key: string,
    /** The value as far as it can be shown as text, for a backup copy. */
    readonly raw: string,
  ) {
    super(`${key} holds a stored value that is not text`);
  }
}

/** The value's text form for a backup: JSON where it has one, else its string form. */
export function describeStoredValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // cycles or BigInt: fall through
  }
  return String(value);
}

export interface FolderEntry {
  name: string;
  /** The entry's address in the file system's own scheme. */
  address: string;
  isFolder: boolean;
}

/**
 * A file descriptor as stored in `LocalSong.file`: plain JSON, enough to read
 * the file again after a restart.
 */
export interface FileDescriptor {
  address: string;
  name: string;
  size?: number;
  type?: string;
  /** Where the file's tag lay when it was last read (start, end), so play reads it at once. */
  tag?: [number, number];
  /** When the file was last written (ms since the epoch), where the platform tells. */
  modified?: number;
  [extra: string]: unknown;
}

/** A file resolved from its address (offline family). */
export interface FileRef {
  address: string;
  name: string;
}

type FsErrorKind = 'not-found' | 'open' | 'read' | 'write' | 'refused' | 'permission';

export class FsError extends Error {
  override readonly name = 'FsError';
  constructor(
    readonly kind: FsErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface FileSystem {
  /** The app's data folder, ending in "/", or undefined when there is none. */
  dataFolder(): string | undefined;
  /**
   * Scan roots in walking order: the device's music root, then the app's own media folder.
   * A root whose permission must be asked again is still given; listing it then fails.
   */
  externalRoots(): Promise<string[]>;
  /** Open a folder and list its entries; rejects when either fails. */
  listFolder(address: string): Promise<FolderEntry[]>;
  /** The descriptor of the file at an address. */
  describe(address: string): Promise<FileDescriptor>;
  /** Resolve an address to a file; rejects (kind 'not-found'/'refused') when it cannot. */
  resolve(address: string): Promise<FileRef>;
  /**
   * Open the file and read it whole as a `data:` URL.
   * Rejects with kind 'open' when it cannot be opened, 'read' when the read fails.
   */
  readDataUrl(file: FileRef): Promise<string>;
  /** Read the file behind a descriptor whole; null when the read gives nothing. */
  readBytes(file: FileDescriptor): Promise<Uint8Array | null>;
  /** Delete the file at an address. */
  remove(address: string): Promise<void>;
  /**
   * A playable address for the file at `address`, made without reading its bytes (the
   * browser's is an object URL over the stored file). `type` labels the audio when given.
   * Rejects like `describe` when the file cannot be opened. Give it back through
   * `releaseObjectUrl` once nothing plays it any more.
   */
  playableAddress(address: string, type?: string): Promise<string>;
  /** The origin's storage use and quota, when the platform tells them. */
  estimate?(): Promise<StorageEstimate | undefined>;
  /** A temporary local address for an in-memory copy. */
  createObjectUrl(bytes: Uint8Array, type: string): string;
  /** Release an address made by createObjectUrl or playableAddress. */
  releaseObjectUrl(url: string): void;
  /** Whether the user can choose a music folder here (browsers with folder picking). */
  canChooseMusicFolder?(): boolean;
  /** Let the user choose the music folder; call from a user gesture. False when cancelled. */
  chooseMusicFolder?(): Promise<boolean>;
  /** The chosen folder's state: 'none' before one was chosen, 'prompt' when it must be asked again. */
  musicFolderState?(): Promise<'none' | 'granted' | 'denied' | 'prompt'>;
  /** Ask again for the chosen folder's permission; call from a user gesture. */
  regrantMusicFolder?(): Promise<boolean>;
  /** Whether an address lies under a root that waits for the user's permission again. */
  needsPermission?(address: string): Promise<boolean>;
  /**
   * Copy picked files into the app's own media folder, a taken name numbered; gives their
   * addresses. When some fail it still copies the rest, and fails with kind 'write' naming
   * each file not copied and why.
   */
  importMedia?(files: readonly File[]): Promise<string[]>;
  /** Hand a file to the user to keep (the browser's downloads); call from a user gesture. */
  saveAs?(name: string, text: string, type: string): Promise<void>;
}

export interface DownloadProgress {
  loaded: number;
  /** Total length when the server gave one, else undefined. */
  total?: number;
}

/** What a cut transfer leaves to continue from: its part file holds the bytes so far. */
export interface ResumeInfo {
  /** The target the part file belongs to. */
  target: string;
  /** The whole file's length, as the server gave it. */
  total: number;
  /** The server's validator of the file (ETag or Last-Modified), sent back in If-Range. */
  validator?: string;
}

export interface DownloadOptions {
  /** Aborts the transfer; the part file is removed. */
  signal?: AbortSignal;
  /** Continue a cut transfer with a Range request when the server allows it. */
  resume?: ResumeInfo;
  /**
   * Told, as the bytes start to arrive, what a cut or a reload could continue from; the part
   * file is written out as it goes, so it stays after a reload too.
   */
  onResumable?(info: ResumeInfo): void;
}

type DownloadErrorKind = 'cut' | 'room' | 'http' | 'aborted' | 'failed';

/** Why a transfer failed; a cut one the server can continue carries `resume`. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
    readonly extra: { resume?: ResumeInfo; needed?: number; free?: number } = {},
  ) {
    super(message);
  }
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface DownloadService {
  /**
   * Download an address into a target file address, reporting progress. Resolves with
   * the saved file's address; rejects with the reason (a DownloadError where it is known).
   * A failed or cut transfer leaves no file under the target's name; a cut one that the
   * server can continue keeps its part file and says so in the error's `resume`.
   * Before a transfer of known length the free room is checked (kind 'room').
   */
  download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress: (p: DownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<{ address: string }>;
  /** Removes the part file a cut transfer of this target left, if any. */
  discardPart?(target: string): Promise<void>;
  /**
   * Removes the part files in the data folder that no running transfer writes and that
   * are not kept for a resume; gives the removed files' addresses.
   */
  removeStaleParts?(keep: readonly string[]): Promise<string[]>;
  /**
   * Fetches a picture and stores it at `target` scaled down to at most `maxSide` pixels
   * on its longer side; rejects when it cannot be fetched or decoded.
   */
  savePicture?(url: string, target: string, maxSide: number): Promise<{ address: string }>;
  /**
   * Stores an answer's body at `target` the way a download does (a part file renamed at the
   * end, the room checked first): for a transfer the browser ran by itself.
   */
  keep?(answer: Response, target: string): Promise<{ address: string }>;
}

/** How a background transfer ended, as the service worker's completion step left it. */
export type BackgroundOutcome =
  { ok: true; address: string } | { ok: false; cause: string; detail?: string };

/** A file transfer the browser carries on with every window of the app closed. */
export interface BackgroundTransfer {
  /** Bytes so far, with the total when the server gave one. */
  onProgress(listener: (p: DownloadProgress) => void): Unsubscribe;
  /** Settles once the service worker has stored the file and its record, or given up. */
  readonly done: Promise<BackgroundOutcome>;
  /** Stops the transfer: nothing of it is stored. */
  abort(): Promise<void>;
}

/** How the browser ended a transfer it ran, for the service worker's completion step. */
export interface BackgroundEnd {
  /** The id the transfer was started under. */
  id: string;
  result: 'success' | 'failure' | 'aborted';
  /** The browser's word for a failure ('bad-status', 'fetch-error', 'quota-exceeded', …). */
  reason: string;
  /** The answer, on success. */
  answer?: Response;
}

export interface BackgroundTransfers {
  /** Starts the transfer of `url` under a new `id`; rejects when the browser will not. */
  start(id: string, url: string, title: string): Promise<BackgroundTransfer>;
  /** The transfer under `id` while it still runs. */
  find(id: string): Promise<BackgroundTransfer | undefined>;
}

export type AudioEvent = 'timeupdate' | 'loadedmetadata' | 'ended' | 'error' | 'play' | 'pause';

export interface AudioErrorInfo {
  code?: number;
  message?: string;
}

export interface AudioPlayer {
  /** The address of the file heard; after a joined change, the joined file's. */
  src: string;
  load(): void;
  /** Resolves when playback has begun; rejects with the reason. */
  play(): Promise<void>;
  pause(): void;
  readonly paused: boolean;
  /** Position in seconds; set to seek. */
  currentTime: number;
  /** Seconds; NaN until the metadata has loaded. */
  readonly duration: number;
  /** 0 to 1; the sleep timer's fade lowers it. */
  volume: number;
  on(event: 'error', handler: (error: AudioErrorInfo) => void): Unsubscribe;
  on(event: Exclude<AudioEvent, 'error'>, handler: () => void): Unsubscribe;
  /** The one end-of-song reaction; every start replaces it. */
  onEnded: (() => void) | null;
  /**
   * Readies the file at `url` to play on from the end of the one heard with no stop between
   * them, where the player can join the two (MP3 after MP3 here). At the join the player goes
   * on by itself: `src` reads `url`, and `onEnded` runs with nothing left to load or play.
   * Where they cannot be joined nothing happens, and the song ends as before.
   */
  follow?(url: string): void;
  /** Lets the readied file go (only `url` when given), unless it is heard already. */
  unfollow?(url?: string): void;
  /**
   * Lets the song heard go on by itself, fading out over `seconds`, while the player takes the
   * next source at once, which fades in beside it. False, with nothing done, where the player
   * cannot. A pause or a new source ends a fade under way: the song fading out stops.
   */
  crossfade?(seconds: number): boolean;
  /**
   * Where a song fading out is still played from `url`, runs `release` once it stops and
   * answers true; false when nothing plays `url` any more.
   */
  releaseAfter?(url: string, release: () => void): boolean;
  /** The gain and equaliser between the element and the output; absent without the API. */
  readonly sound?: SoundChain;
}

/**
 * What the audio passes through on its way out. While the gain is 0 dB and the equaliser is
 * off, the element plays as it would without the chain (the chain is not even built before
 * it is first needed).
 */
export interface SoundChain {
  /** The gain in dB the song is heard at. */
  setGain(db: number): void;
  /** The ten band gains in dB and the pre-gain, or null for no equaliser. */
  setEqualizer(eq: { bands: readonly number[]; preGain: number } | null): void;
}

/** The whole media notification, sent at each creation. */
export interface MediaRecord {
  track: string;
  artist: string;
  album: string;
  cover: string;
  isPlaying: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
}

/** The notice a finished download posts; a tap on it hands back the `open` action. */
export interface DownloadNotice {
  title: string;
  /** The line under the title. */
  body: string;
  /** A picture address, or '' for none. */
  cover: string;
}

export interface ElapsedRecord {
  elapsed: number;
  isPlaying: boolean;
  /** Seconds, when known; lets the browser draw the position. */
  duration?: number;
}

/**
 * What a press on the media notification asks for; `open` is a tap on the notification itself
 * (the download notice's too), `seek` carries the position in seconds.
 */
export type MediaAction =
  | { readonly kind: 'play' | 'pause' | 'next' | 'previous' | 'stop' | 'open' }
  | { readonly kind: 'seek'; readonly position: number };

export interface MediaNotification {
  /** Shows the now-playing notification, replacing the one before. */
  create(record: MediaRecord, onSuccess?: () => void, onError?: (reason: unknown) => void): void;
  /** Posts the download-complete notice, apart from the now-playing one; rejects when not shown. */
  postDownloadNotice(notice: DownloadNotice): Promise<void>;
  listen(): void;
  subscribe(handler: (action: MediaAction) => void): Unsubscribe;
  updateIsPlaying?(isPlaying: boolean): void;
  updateElapsed?(record: ElapsedRecord): void;
  /** Ask for the permission the download notice needs; call from a user gesture. */
  requestPermission?(): Promise<boolean>;
}

export interface BackgroundSettings {
  title: string;
  text: string;
  icon: string;
  color: string;
  resume: boolean;
  hidden: boolean;
  silent: boolean;
  allowBackground: boolean;
  bigText?: boolean;
}

export interface BackgroundExecution {
  setDefaults(settings: BackgroundSettings): void;
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  isActive(): boolean;
  moveToForeground(): void;
  moveToBackground(): void;
  disableWebViewOptimizations(): void;
  on(event: 'activate' | 'deactivate', handler: () => void): Unsubscribe;
}

export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}

export interface EmbeddedPicture {
  data: Uint8Array;
  /** MIME type as the tag gives it, "" when none. */
  format: string;
  /** A digest over every byte, when the read was asked for one: equal keys, equal pictures. */
  key?: string;
}

/** A byte range of a file, end exclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The texts and numbers of a file's tags; a member the tags lack is absent. */
export interface TagTexts {
  title?: string;
  /** As the file has it, several artists included ("A; B", "A feat. B"). */
  artist?: string;
  album?: string;
  albumArtist?: string;
  track?: number;
  disc?: number;
  year?: number;
  genre?: string;
  /** Seconds, where the tag gives a length. */
  duration?: number;
}

/** What the scan keeps of a file's tags; a text the tags lack is absent. */
export interface SongTags extends TagTexts {
  picture: EmbeddedPicture | null;
  /** Where the tag lies in the file, for a later read straight to it. */
  range?: ByteRange;
}

/** The lyrics a file's tags carry, as the tags give them. */
export interface TagLyrics {
  /** Timed lines (ID3 SYLT), seconds from the start, in the tag's order. */
  synced?: Array<{ time: number; text: string }>;
  /** Text as it is (ID3 USLT, Vorbis and APE LYRICS, MP4 ©lyr); it may be LRC itself. */
  text?: string;
}

export interface TagReader {
  /**
   * The embedded picture of the audio file at an address, or null when it has none. With the
   * range an earlier read gave, the tag is read in one go (and looked for again if it moved).
   */
  readPicture(address: string, at?: ByteRange): Promise<EmbeddedPicture | null>;
  /**
   * The picture with the tag's texts, in the same reads, where the reader can; with `key`,
   * the picture comes with its key where the reader can make one.
   */
  readTags?(address: string, at?: ByteRange, want?: { key?: boolean }): Promise<SongTags>;
  /**
   * The lyrics in the tags, read like the picture (one read with a kept range); null when
   * there are none or the tag cannot be read.
   */
  readLyrics?(address: string, at?: ByteRange): Promise<TagLyrics | null>;
  /** The ReplayGain the tags give (dB, and peaks with 1 at full scale); null without a track gain. */
  readGain?(address: string, at?: ByteRange): Promise<TagGain | null>;
}

export interface TagGain {
  trackGain: number;
  trackPeak?: number;
  albumGain?: number;
  albumPeak?: number;
}

/** Cover thumbnails, made off the page's thread. */
export interface ThumbnailMaker {
  /**
   * The picture downscaled so that its longer side is at most `maxSide` px, encoded as WebP
   * or JPEG, in at most `budget` bytes where a lower quality or a smaller size gets there.
   */
  make(picture: EmbeddedPicture, maxSide: number, budget: number): Promise<EmbeddedPicture>;
  /**
   * A key over every byte of a picture, equal for equal pictures, by a native digest that
   * costs the page's thread less than a loop in script; without it the caller keys them.
   */
  readonly key?: (data: Uint8Array) => Promise<string>;
  /** Done for now: what works behind it is let go; a later picture starts it again. */
  close(): void;
}

/** A song's integrated loudness and its highest sample (1 at full scale). */
export interface SongLoudness {
  lufs: number;
  peak: number;
}

/** Loudness measured off the page's thread. */
export interface LoudnessMeasurer {
  /** Measures the audio file at an address; rejects when it cannot be read or decoded. */
  measure(address: string): Promise<SongLoudness>;
}

export interface Dialogs {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

export interface LifeCycle {
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /**
   * Keeps a short text at once, before returning: a store write started as the page goes
   * away may never commit, so a pause handler keeps here what must survive. Where nothing
   * can be kept (no room, no such storage), the text is dropped.
   */
  keep(key: string, text: string): void;
  /** The text last kept under `key`. */
  kept(key: string): string | undefined;
}

export type ScreenName = 'index' | 'offline' | 'local' | 'playlist' | 'localplaylist';

export interface Navigation {
  /** Waits for pending store writes, then opens the screen. */
  open(screen: ScreenName): Promise<void>;
}

/** New versions of the app itself (an installed web app's service worker). */
export interface AppUpdates {
  /** Whether a newer version than this page's is ready (waiting, or already taken over). */
  available(): Promise<boolean>;
  /** Calls back once a newer version is ready; at once when one already is. */
  onAvailable(handler: () => void): Unsubscribe;
  /** Asks the server for a new version now. */
  check(): Promise<void>;
  /**
   * Lets the newer version take over, then loads the app anew at `address` (this page's own
   * when not given). Resolves false, loading nothing, when the version did not take over.
   */
  apply(address?: string): Promise<boolean>;
}

export interface DevLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Locks shared by the app's tabs: a lock one tab holds, no other tab holds at the same time. */
export interface TabLocks {
  /**
   * Holds the named lock once no other tab does: `onHeld` runs then, and the lock stays this
   * tab's until the returned function runs or the tab closes. When another tab holds it at
   * the ask, `onBusy` runs first and this tab waits (the returned function stops the wait).
   */
  hold(name: string, onHeld: () => void, onBusy?: () => void): Unsubscribe;
}

/**
 * Whether the origin's storage is kept under storage pressure. The browser decides by itself,
 * without a prompt, from how the app is used and whether it is installed.
 */
export interface StorageProtection {
  /** True when the storage is protected. */
  isProtected(): Promise<boolean>;
  /** Asks for protection while it is not granted; never rejects. Gives the state after. */
  ask(): Promise<boolean>;
}

export interface Platform {
  frame: SiteFrame;
  http: HttpClient;
  connectivity: Connectivity;
  store: KeyValueStore;
  fs: FileSystem;
  downloads: DownloadService;
  audio: AudioPlayer;
  media: MediaNotification | undefined;
  background: BackgroundExecution | undefined;
  keepAwake: KeepAwake | undefined;
  locks: TabLocks | undefined;
  tags: TagReader;
  thumbnails: ThumbnailMaker | undefined;
  /** Absent where the browser cannot decode in a worker. */
  loudness?: LoudnessMeasurer;
  /** Where the browser runs a transfer with the app closed; absent elsewhere. */
  backgroundTransfers?: BackgroundTransfers;
  dialogs: Dialogs;
  lifecycle: LifeCycle;
  navigation: Navigation;
  log: DevLog;
  updates: AppUpdates | undefined;
  /** Undefined where the platform keeps its storage by itself (the phone shell). */
  storage: StorageProtection | undefined;
}

/**
 * A built platform: `hasStorage` is false when the device gives no usable storage, and the
 * screens then take their preview path (`reason` says why).
 */
export interface PlatformStart {
  platform: Platform;
  hasStorage: boolean;
  reason?: string;
}
