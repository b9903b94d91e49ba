// The file system: the data folder and the app's own media folder in the origin private
// file system, and a music folder the user chooses where the browser can choose folders.
// Addresses are texts of our own scheme, joined and compared as plain text (never
// percent-decoded): "opfs:/data/Name.mp3", "opfs:/media/…", "music:/Sub/Name.mp3".

import { messageOf } from '../../base/errors';
import {
  FsError,
  type FileDescriptor,
  type FileRef,
  type FileSystem,
  type FolderEntry,
  type StorageEstimate,
} from '../types';
import { HANDLES, requestResult, transactionDone } from './idb';
import { numberedName, safeFileName, splitExtension } from '../../base/names';

export const DATA_ROOT = 'opfs:/data/';
const MEDIA_ROOT = 'opfs:/media/';
const MUSIC_ROOT = 'music:/';
const MUSIC_KEY = 'musicFolder';

type Permission = 'granted' | 'denied' | 'prompt';
interface PermissionHandle {
  queryPermission?(d: { mode: 'read' | 'readwrite' }): Promise<Permission>;
  requestPermission?(d: { mode: 'read' | 'readwrite' }): Promise<Permission>;
}
interface ListableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}
interface MovableFile {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  move?(name: string): Promise<void>;
}
type DirectoryPicker = (o?: {
  id?: string;
  mode?: 'read' | 'readwrite';
}) => Promise<FileSystemDirectoryHandle>;

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The MIME type by the name's extension, else the one the browser gave. */
function typeOf(name: string, given = ''): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? given;
}

interface ParsedAddress {
  root: string;
  /** Folder names below the root, then the file's name unless the address is a folder. */
  segments: string[];
  isFolder: boolean;
}

/** Splits an address under one of the roots; anything else, or a `.`/`..`/empty step, is refused. */
function parseAddress(address: string): ParsedAddress {
  const root = [DATA_ROOT, MEDIA_ROOT, MUSIC_ROOT].find((r) => address.startsWith(r));
  if (root === undefined)
    throw new FsError('refused', `Not an address of this file system: ${address}`);
  const rest = address.slice(root.length);
  const isFolder = rest === '' || rest.endsWith('/');
  const segments = rest === '' ? [] : (isFolder ? rest.slice(0, -1) : rest).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..')
      throw new FsError('refused', `Address leaves its folder: ${address}`);
  }
  return { root, segments, isFolder };
}

/** The folder address and the name of a file address; a folder address is refused. */
export function splitFileAddress(address: string): { folder: string; name: string } {
  const { segments, isFolder } = parseAddress(address);
  const name = segments[segments.length - 1];
  if (isFolder || name === undefined)
    throw new FsError('refused', `Not a file address: ${address}`);
  return { folder: address.slice(0, address.length - name.length), name };
}

function fsError(e: unknown, fallback: FsError['kind'], address: string): FsError {
  if (e instanceof FsError) return e;
  const name = e instanceof DOMException ? e.name : '';
  const kind =
    name === 'NotFoundError' || name === 'TypeMismatchError'
      ? 'not-found'
      : name === 'NotAllowedError' || name === 'SecurityError'
        ? 'permission'
        : fallback;
  const detail = messageOf(e);
  return new FsError(kind, `${address}: ${detail}`);
}

/** Every blob address the file systems made and have not released, with its blob. */
const madeUrls = new Map<string, Blob>();

/** The blob behind an address made here, while it is live: the player reads it in slices. */
export const blobAt = (url: string): Blob | undefined => madeUrls.get(url);

/** Blob addresses made here; only these are ever revoked. */
export class ObjectUrls {
  private made = new Set<string>();

  create(bytes: Uint8Array, type: string): string {
    return this.over(new Blob([bytes as BlobPart], { type }));
  }

  /** An address over a blob or a stored file as it is: nothing is read or copied. */
  over(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.made.add(url);
    madeUrls.set(url, blob);
    return url;
  }

  release(url: string): void {
    // A page's other blob addresses are not ours to revoke.
    if (!this.made.delete(url)) return;
    madeUrls.delete(url);
    URL.revokeObjectURL(url);
  }
}

/** How much of each end of two files is compared to tell whether they are one file. */
const SAME_FILE_ENDS = 64 * 1024;

/** One file picked twice: the same size, and the same bytes at its start and its end. */
async function sameFile(a: File, b: File): Promise<boolean> {
  if (a.size !== b.size) return false;
  const ends = async (f: File): Promise<Uint8Array> =>
    new Uint8Array(
      await new Blob([
        f.slice(0, SAME_FILE_ENDS),
        f.slice(Math.max(0, f.size - SAME_FILE_ENDS)),
      ]).arrayBuffer(),
    );
  const [x, y] = await Promise.all([ends(a), ends(b)]);
  return x.length === y.length && x.every((c, i) => c === y[i]);
}

/** A failed copy's cause, in words for the user. */
function importCause(e: unknown): string {
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return 'the storage is full';
  return messageOf(e);
}

/** Folder handles kept by address: a scan opens ten thousand files in a few hundred folders. */
const FOLDER_HANDLES = 4096;
const OPENED_FILES = 20_000;

export class OpfsFileSystem implements FileSystem {
  private urls = new ObjectUrls();
  private folders = new Map<string, FileSystemDirectoryHandle>();
  /** Files a scan's walk has just opened, handed to the tag read that follows (once). */
  private opened = new Map<string, File>();
  /** File handles a folder listing has just given, for the open that follows (once). */
  private listed = new Map<string, FileSystemFileHandle>();

  constructor(
    private readonly opfs: FileSystemDirectoryHandle,
    private readonly db: IDBDatabase,
  ) {}

  dataFolder(): string {
    return DATA_ROOT;
  }

  async externalRoots(): Promise<string[]> {
    // a scan starts here: it sees the folders as they are now, not as they were kept
    this.folders.clear();
    this.opened.clear();
    this.listed.clear();
    const roots: string[] = [];
    // a folder waiting for its permission is still a root: its cached songs are kept
    if ((await this.musicFolderState()) !== 'none') roots.push(MUSIC_ROOT);
    roots.push(MEDIA_ROOT);
    return roots;
  }

  // ---- the chosen music folder ----

  /** Whether this browser can let the user choose a folder. */
  canChooseMusicFolder(): boolean {
    return (
      typeof (window as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker ===
      'function'
    );
  }

  /** Lets the user choose the music folder (needs a user gesture); false when cancelled. */
  async chooseMusicFolder(): Promise<boolean> {
    const pick = (window as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (!pick) return false;
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await pick({ id: 'music', mode: 'read' });
    } catch {
      return false;
    }
    await this.keepMusicFolder(handle);
    return true;
  }

  /** Keeps a folder handle as the music folder across restarts. */
  async keepMusicFolder(handle: FileSystemDirectoryHandle): Promise<void> {
    // the folders kept below the music root were the old folder's
    this.folders.clear();
    const tx = this.db.transaction(HANDLES, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(HANDLES).put(handle, MUSIC_KEY);
    await done;
  }

  private async musicHandle(): Promise<FileSystemDirectoryHandle | undefined> {
    const tx = this.db.transaction(HANDLES, 'readonly');
    const v: unknown = await requestResult(tx.objectStore(HANDLES).get(MUSIC_KEY));
    return v instanceof FileSystemDirectoryHandle ? v : undefined;
  }

  /** 'none' before a folder was chosen; after a restart the browser may want to be asked again ('prompt'). */
  async musicFolderState(): Promise<'none' | Permission> {
    let handle: FileSystemDirectoryHandle | undefined;
    try {
      handle = await this.musicHandle();
    } catch {
      return 'none';
    }
    if (!handle) return 'none';
    const h = handle as unknown as PermissionHandle;
    if (!h.queryPermission) return 'granted';
    try {
      return await h.queryPermission({ mode: 'read' });
    } catch {
      return 'denied';
    }
  }

  /** Asks again for the kept folder's permission; call it from a user gesture. */
  async regrantMusicFolder(): Promise<boolean> {
    const handle = (await this.musicHandle()) as unknown as PermissionHandle | undefined;
    if (!handle) return false;
    if (!handle.requestPermission) return true;
    try {
      return (await handle.requestPermission({ mode: 'read' })) === 'granted';
    } catch {
      return false;
    }
  }

  async needsPermission(address: string): Promise<boolean> {
    if (!address.startsWith(MUSIC_ROOT)) return false;
    const state = await this.musicFolderState();
    return state === 'prompt' || state === 'denied';
  }

  /**
   * Copies picked files into the app's own media folder; gives their addresses. A name that
   * is taken gets a number ("song (2).mp3"); the same file picked again (same name, size and
   * first and last 64 KB) is known and not copied twice. A failed copy leaves nothing
   * behind, the other files are still copied, and the error names each file and its cause.
   */
  async importMedia(files: readonly File[]): Promise<string[]> {
    const dir = await this.folderHandle(MEDIA_ROOT, true);
    const addresses: string[] = [];
    const failed: string[] = [];
    for (const file of files) {
      try {
        addresses.push(await this.importOne(dir, file));
      } catch (e) {
        failed.push(`${file.name} (${importCause(e)})`);
      }
    }
    if (failed.length > 0) throw new FsError('write', `Not imported: ${failed.join(', ')}`);
    return addresses;
  }

  private async importOne(dir: FileSystemDirectoryHandle, file: File): Promise<string> {
    const { stem, ext } = splitExtension(safeFileName(file.name));
    for (let n = 1; ; n++) {
      const name = numberedName(stem, ext, n);
      parseAddress(MEDIA_ROOT + name);
      let held: File | undefined;
      try {
        held = await (await dir.getFileHandle(name)).getFile();
      } catch (e) {
        const kind = e instanceof DOMException ? e.name : '';
        // A folder of that name holds it as much as a file does.
        if (kind === 'TypeMismatchError') continue;
        if (kind !== 'NotFoundError') throw e;
      }
      if (held) {
        if (await sameFile(held, file)) return MEDIA_ROOT + name;
        continue;
      }
      const handle = await dir.getFileHandle(name, { create: true });
      try {
        await file.stream().pipeTo(await handle.createWritable());
      } catch (e) {
        await dir.removeEntry(name).catch(() => {});
        throw e;
      }
      return MEDIA_ROOT + name;
    }
  }

  // ---- handles by address ----

  private async rootHandle(root: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    if (root === MUSIC_ROOT) {
      const handle = await this.musicHandle();
      if (!handle) throw new FsError('not-found', 'No music folder was chosen');
      return handle;
    }
    return this.opfs.getDirectoryHandle(root === DATA_ROOT ? 'data' : 'media', { create });
  }

  /** The folder at a folder address (ending in "/"), or the parent folder of a file address. */
  async folderHandle(address: string, create = false): Promise<FileSystemDirectoryHandle> {
    const { root, segments, isFolder } = parseAddress(address);
    const steps = isFolder ? segments : segments.slice(0, -1);
    const key = root + steps.map((s) => `${s}/`).join('');
    const known = create ? undefined : this.folders.get(key);
    if (known) return known;
    try {
      let dir = await this.rootHandle(root, create || steps.length === 0);
      for (const s of steps) dir = await dir.getDirectoryHandle(s);
      this.keepFolder(key, dir);
      return dir;
    } catch (e) {
      throw fsError(e, 'open', address);
    }
  }

  async fileHandle(address: string, create = false): Promise<FileSystemFileHandle> {
    const { name } = splitFileAddress(address);
    const dir = await this.folderHandle(address, create);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      throw fsError(e, 'open', address);
    }
  }

  /** A folder's handle stays good while the folder does; one gone fails its next use. */
  private keepFolder(key: string, dir: FileSystemDirectoryHandle): void {
    if (this.folders.size >= FOLDER_HANDLES) this.folders.clear();
    this.folders.set(key, dir);
  }

  /** Listings no walk follows up (a screen's own) must not hold handles for long. */
  private keepListed(address: string, file: FileSystemFileHandle): void {
    if (this.listed.size >= OPENED_FILES) this.listed.clear();
    this.listed.set(address, file);
  }

  /** The file at an address, as the browser gives it. */
  async file(address: string): Promise<File> {
    const just = this.opened.get(address);
    if (just) {
      this.opened.delete(address);
      return just;
    }
    const listed = this.listed.get(address);
    if (listed) this.listed.delete(address);
    const handle = listed ?? (await this.fileHandle(address));
    try {
      return await handle.getFile();
    } catch (e) {
      throw fsError(e, 'open', address);
    }
  }

  /** Renames a file within its folder, replacing any file of the new name. */
  async rename(from: string, to: string): Promise<void> {
    const { name } = splitFileAddress(to);
    const handle = (await this.fileHandle(from)) as unknown as MovableFile;
    if (!handle.move) throw new FsError('open', 'This browser cannot rename files');
    await (handle.move as (name: string) => Promise<void>).call(handle, name);
  }

  // ---- the service ----

  async listFolder(address: string): Promise<FolderEntry[]> {
    const folder = address.endsWith('/') ? address : `${address}/`;
    const dir = await this.folderHandle(folder);
    const entries: FolderEntry[] = [];
    try {
      for await (const h of (dir as unknown as ListableDirectory).values()) {
        const isFolder = h.kind === 'directory';
        const entry = folder + h.name + (isFolder ? '/' : '');
        // a walk opens what it lists next: the listing's handles save the lookups
        if (isFolder) this.keepFolder(entry, h as FileSystemDirectoryHandle);
        else this.keepListed(entry, h as FileSystemFileHandle);
        entries.push({ name: h.name, isFolder, address: entry });
      }
    } catch (e) {
      throw fsError(e, 'read', address);
    }
    return entries;
  }

  async describe(address: string): Promise<FileDescriptor> {
    const file = await this.file(address);
    // the scan reads this file's tag next: it need not be opened twice
    if (this.opened.size < OPENED_FILES) this.opened.set(address, file);
    const { name, size, lastModified: modified } = file;
    return { address, name, size, type: typeOf(name, file.type), modified };
  }

  async resolve(address: string): Promise<FileRef> {
    const handle = await this.fileHandle(address);
    return { address, name: handle.name };
  }

  async readDataUrl(ref: FileRef): Promise<string> {
    const file = await this.file(ref.address);
    // A typed view of the same file (no copy), so the data: URL carries the audio type.
    const blob = file.slice(0, file.size, typeOf(file.name, file.type));
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(fsError(reader.error, 'read', ref.address));
      reader.readAsDataURL(blob);
    });
  }

  async playableAddress(address: string, type = ''): Promise<string> {
    const file = await this.file(address);
    const wanted = type || typeOf(file.name, file.type);
    // The file itself, or a typed view of it, never a copy: the element reads it as it plays.
    return this.urls.over(file.type === wanted ? file : file.slice(0, file.size, wanted));
  }

  async readBytes(desc: FileDescriptor): Promise<Uint8Array | null> {
    const file = await this.file(desc.address);
    let buffer: ArrayBuffer;
    try {
      buffer = await file.arrayBuffer();
    } catch (e) {
      throw fsError(e, 'read', desc.address);
    }
    return buffer.byteLength === 0 ? null : new Uint8Array(buffer);
  }

  async remove(address: string): Promise<void> {
    const { name } = splitFileAddress(address);
    const dir = await this.folderHandle(address);
    try {
      await dir.removeEntry(name);
    } catch (e) {
      throw fsError(e, 'open', address);
    }
  }

  async estimate(): Promise<StorageEstimate | undefined> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.quota !== 'number' || typeof e.usage !== 'number') return undefined;
      return { usage: e.usage, quota: e.quota };
    } catch {
      return undefined;
    }
  }

  createObjectUrl(bytes: Uint8Array, type: string): string {
    return this.urls.create(bytes, type);
  }

  releaseObjectUrl(url: string): void {
    this.urls.release(url);
  }

  saveAs(name: string, text: string, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // the download has its own copy once it has started
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }
}

/** What this module's tests reach besides its public use. */
export const testing = { typeOf, parseAddress };
