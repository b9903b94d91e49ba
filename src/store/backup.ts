// The backup file: what it holds, how a file read back is checked member by member, and the
// rules that merge it into what is stored. Importing only ever adds: playlists by name
// (a clash gets " (imported)"), favourites as a union, downloads not already listed.

import {
  keptTagMembers,
  PLAY_MODES,
  type FavoritesMap,
  type OfflineSong,
  type PlayMode,
  type Playlist,
} from './records';
import { numberedName } from '../base/names';
import { parseJsonInSlices, type Slices } from '../base/slices';

const BACKUP_FORMAT = 'quavelle-backup';
const BACKUP_VERSION = 1;
/** Larger files are refused before they are read. */
export const BACKUP_MAX_BYTES = 20 * 1024 * 1024;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  playlists: Playlist[];
  localPlaylists: Playlist[];
  favorites: FavoritesMap;
  playMode: PlayMode;
  /** The download records: titles, paths, covers, tags; the audio stays on the device. */
  offlineSongs: OfflineSong[];
}

interface BackupContent {
  playlists: readonly Playlist[];
  localPlaylists: readonly Playlist[];
  favorites: FavoritesMap;
  playMode: PlayMode;
  offlineSongs: readonly OfflineSong[];
}

export function buildBackup(content: BackupContent, now: Date): Backup {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    playlists: content.playlists.map((p) => ({ name: p.name, songs: [...p.songs] })),
    localPlaylists: content.localPlaylists.map((p) => ({ name: p.name, songs: [...p.songs] })),
    favorites: { ...content.favorites },
    playMode: content.playMode,
    offlineSongs: content.offlineSongs.map((s) => ({
      title: s.title || null,
      path: s.path,
      ...(s.image ? { image: s.image } : {}),
      ...keptTagMembers(s),
    })),
  };
}

/** `quavelle-backup-2026-12-24.json`, by the local date. */
export function backupFileName(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `quavelle-backup-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

type Checked = { ok: true; backup: Backup } | { ok: false; problem: string };

class Problem extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function text(v: unknown, where: string, opts: { nonEmpty?: boolean } = {}): string {
  if (typeof v !== 'string') throw new Problem(`${where} is not text`);
  if (opts.nonEmpty && v.trim() === '') throw new Problem(`${where} is empty`);
  return v;
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new Problem(`${where} is not a list`);
  return v;
}

function playlists(v: unknown, where: string, slices: Slices): Promise<Playlist[]> {
  const all = list(v, where);
  slices.stage(`Checking ${where === 'playlists' ? 'playlists' : 'local playlists'}`, all.length);
  return slices.map(all, (p, i) => {
    const at = `${where}[${i}]`;
    if (!isRecord(p)) throw new Problem(`${at} is not a playlist`);
    const name = text(p.name, `${at}.name`, { nonEmpty: true }).trim();
    const songs = list(p.songs, `${at}.songs`).map((s, j) =>
      text(s, `${at}.songs[${j}]`, { nonEmpty: true }),
    );
    return { name, songs };
  });
}

/** Titles are kept to their first 300 characters, as a hand-over's are; no character is split. */
const MAX_TITLE_CHARS = 300;
function boundedTitle(title: string): string {
  if (title.length <= MAX_TITLE_CHARS) return title;
  const cut = title.slice(0, MAX_TITLE_CHARS);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

// A cover is shown as a picture: only addresses a picture can come from.
const COVER = /^(https?:\/\/|data:image\/)/i;

function offlineSongs(v: unknown, where: string, slices: Slices): Promise<OfflineSong[]> {
  const all = list(v, where);
  slices.stage('Checking downloaded songs', all.length);
  return slices.map(all, (s, i) => {
    const at = `${where}[${i}]`;
    if (!isRecord(s)) throw new Problem(`${at} is not a song record`);
    const path = text(s.path, `${at}.path`, { nonEmpty: true });
    const title =
      s.title === null || s.title === undefined ? null : boundedTitle(text(s.title, `${at}.title`));
    let image: string | null = null;
    if (s.image !== null && s.image !== undefined) {
      image = text(s.image, `${at}.image`);
      if (image !== '' && !COVER.test(image))
        throw new Problem(`${at}.image is not a picture address`);
    }
    // tags can be read again from the file: one of the wrong type is left out, as the store does
    const tags = keptTagMembers(s);
    for (const [key, v] of Object.entries(tags))
      if (typeof v === 'string') (tags as Record<string, unknown>)[key] = boundedTitle(v);
    return { title: title || null, path, ...(image ? { image } : {}), ...tags };
  });
}

async function favorites(v: unknown, where: string, slices: Slices): Promise<FavoritesMap> {
  if (!isRecord(v)) throw new Problem(`${where} is not a map`);
  const out: FavoritesMap = {};
  const entries = Object.entries(v);
  slices.stage('Checking favourites', entries.length);
  await slices.each(entries, ([path, flag]) => {
    if (typeof flag !== 'boolean') throw new Problem(`${where}["${path}"] is not true or false`);
    out[path] = flag;
  });
  return out;
}

/**
 * Checks every member of a file's text, in slices; the first problem found is named.
 * Progress goes to the slices' listener stage by stage.
 */
export async function checkBackup(raw: string, slices: Slices): Promise<Checked> {
  let v: unknown;
  try {
    v = await parseJsonInSlices(raw, slices, 'Reading the backup');
  } catch (e) {
    if (e instanceof SyntaxError) return { ok: false, problem: 'the file is not JSON' };
    throw e;
  }
  try {
    if (!isRecord(v) || v.format !== BACKUP_FORMAT)
      throw new Problem('the file is not a Quavelle backup');
    if (typeof v.version !== 'number' || !Number.isInteger(v.version) || v.version < 1) {
      throw new Problem('version is not a format version');
    }
    if (v.version > BACKUP_VERSION) {
      throw new Problem(`format version ${v.version} is newer than this app can read`);
    }
    const exportedAt = v.exportedAt === undefined ? '' : text(v.exportedAt, 'exportedAt');
    const backup: Backup = {
      format: BACKUP_FORMAT,
      version: v.version,
      exportedAt,
      playlists: await playlists(v.playlists, 'playlists', slices),
      localPlaylists: await playlists(v.localPlaylists, 'localPlaylists', slices),
      favorites: await favorites(v.favorites, 'favorites', slices),
      playMode: ((): PlayMode => {
        if (!(PLAY_MODES as readonly unknown[]).includes(v.playMode)) {
          throw new Problem(`playMode is not one of ${PLAY_MODES.join(', ')}`);
        }
        return v.playMode as PlayMode;
      })(),
      offlineSongs: await offlineSongs(v.offlineSongs, 'offlineSongs', slices),
    };
    return { ok: true, backup };
  } catch (e) {
    if (e instanceof Problem) return { ok: false, problem: e.message };
    throw e;
  }
}

/**
 * The stored playlists with the imported ones after them. One equal to a stored playlist
 * (same name, same songs) adds nothing; a name already taken gets " (imported)", then
 * " (imported 2)" and so on, unless the playlist under that name is the same one.
 */
export async function mergePlaylists(
  stored: readonly Playlist[],
  incoming: readonly Playlist[],
  slices: Slices,
): Promise<Playlist[]> {
  const out = [...stored];
  const byName = new Map<string, Playlist>();
  for (const q of out) if (!byName.has(q.name)) byName.set(q.name, q);
  const candidate = (name: string, n: number): string =>
    n === 0 ? name : n === 1 ? `${name} (imported)` : `${name} (imported ${n})`;
  // Per name: the first of its candidates not taken, and the songs of those before it. The
  // walk from " (imported)" on would stop at one of these or there: one pass for them all.
  const walks = new Map<string, { free: number; songs: Set<string> }>();
  await slices.each(incoming, (p) => {
    const name = p.name.trim();
    let walk = walks.get(name);
    if (!walk) walks.set(name, (walk = { free: 0, songs: new Set() }));
    for (let taken; (taken = byName.get(candidate(name, walk.free))); walk.free++)
      walk.songs.add(JSON.stringify(taken.songs));
    if (walk.songs.has(JSON.stringify(p.songs))) return;
    const added = { name: candidate(name, walk.free), songs: [...p.songs] };
    out.push(added);
    byName.set(added.name, added);
  });
  return out;
}

/** The paths the import makes favourites: true in the backup and not true here. */
function newFavorites(stored: FavoritesMap, incoming: FavoritesMap): string[] {
  return Object.keys(incoming).filter((path) => incoming[path] === true && stored[path] !== true);
}

/** Download records to append: not already listed by path or by title, as a download would. */
export function mergeOfflineSongs(
  stored: readonly OfflineSong[],
  incoming: readonly OfflineSong[],
): OfflineSong[] {
  const paths = new Set(stored.map((s) => s.path));
  const titles = new Set(stored.map((s) => s.title).filter((t): t is string => !!t));
  const added: OfflineSong[] = [];
  for (const s of incoming) {
    if (paths.has(s.path) || (s.title && titles.has(s.title))) continue;
    paths.add(s.path);
    if (s.title) titles.add(s.title);
    added.push(s);
  }
  return [...stored, ...added];
}

export interface ImportPlan {
  playlists: Playlist[];
  localPlaylists: Playlist[];
  favorites: string[];
  offlineSongs: OfflineSong[];
  /** Set only where no mode was ever stored. */
  playMode: PlayMode | undefined;
}

export interface StoredContent {
  playlists: readonly Playlist[];
  localPlaylists: readonly Playlist[];
  favorites: FavoritesMap;
  /** Undefined when no mode was ever stored. */
  playModeText: string | undefined;
  offlineSongs: readonly OfflineSong[];
}

/** What an import adds to what is stored now, worked out in slices. */
export async function planImport(
  stored: StoredContent,
  backup: Backup,
  slices: Slices,
): Promise<ImportPlan> {
  slices.stage('Comparing playlists with this device', backup.playlists.length);
  const lists = await mergePlaylists(stored.playlists, backup.playlists, slices);
  slices.stage('Comparing local playlists with this device', backup.localPlaylists.length);
  const local = await mergePlaylists(stored.localPlaylists, backup.localPlaylists, slices);
  return {
    playlists: lists.slice(stored.playlists.length),
    localPlaylists: local.slice(stored.localPlaylists.length),
    favorites: newFavorites(stored.favorites, backup.favorites),
    offlineSongs: mergeOfflineSongs(stored.offlineSongs, backup.offlineSongs).slice(
      stored.offlineSongs.length,
    ),
    playMode: stored.playModeText === undefined ? backup.playMode : undefined,
  };
}

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The parts of a plan in words, for the question before the import and the report after. */
export function planParts(plan: ImportPlan): string[] {
  const parts: string[] = [];
  if (plan.playlists.length) parts.push(count(plan.playlists.length, 'playlist', 'playlists'));
  if (plan.localPlaylists.length) {
    parts.push(count(plan.localPlaylists.length, 'local playlist', 'local playlists'));
  }
  if (plan.favorites.length) parts.push(count(plan.favorites.length, 'favourite', 'favourites'));
  if (plan.offlineSongs.length) {
    parts.push(count(plan.offlineSongs.length, 'downloaded song', 'downloaded songs'));
  }
  if (plan.playMode) parts.push(`play mode "${plan.playMode}"`);
  return parts;
}

/** Relative path of a song for a playlist file: below the first root that holds it. */
function relativePath(path: string, roots: readonly string[]): string {
  for (const root of roots) {
    const base = root.endsWith('/') ? root : `${root}/`;
    if (path.startsWith(base)) return path.slice(base.length);
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One playlist as an extended M3U file (UTF-8), its songs by path relative to their root. */
export function toM3u8(
  playlist: Playlist,
  titleOf: (path: string) => string | null | undefined,
  roots: readonly string[],
): string {
  // Any character a reader may take for the end of a line ends none here.
  const line = (s: string): string => s.replace(/[\n\v\f\r\u0085\u2028\u2029]+/g, ' ');
  const out = ['#EXTM3U', `#PLAYLIST:${line(playlist.name)}`];
  for (const path of playlist.songs) {
    const rel = relativePath(path, roots);
    const title = titleOf(path) || rel.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
    const entry = line(rel);
    // A path line starting with "#" would be read as a comment.
    out.push(`#EXTINF:-1,${line(title)}`, entry.startsWith('#') ? `./${entry}` : entry);
  }
  return `${out.join('\n')}\n`;
}

/** A playlist's name as a file name that every system accepts. */
export function m3uFileName(name: string): string {
  const safe =
    [...name]
      .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
      .join('')
      .trim() || 'playlist';
  return numberedName(safe.normalize('NFC'), '.m3u8', 1);
}

/** What this module's tests reach besides its public use. */
export const testing = { newFavorites, relativePath };
