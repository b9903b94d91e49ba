// The keys of the key-value store: reading with their defaults, writing whole values.
// A value that does not parse comes back as { ok: false }, never as a throw: each screen
// decides what that means for it.

import { asError } from '../base/errors';
import { parseJsonInSlices, type Slices } from '../base/slices';
import { NotTextError, type KeyValueStore, type StoreTransaction } from '../platform/types';
import {
  LOCAL_SONG,
  OFFLINE_SONG,
  ordered,
  PLAYLIST,
  PLAY_MODES,
  type Cleaned,
  type FavoritesMap,
  type RecordKind,
  type LocalSong,
  type OfflineSong,
  type PlayMode,
  type NowPlayingPlace,
  type NowPlayingRecord,
  type Playlist,
} from './records';
import {
  backupKey,
  bucketOf,
  forget,
  freeBackupKey,
  freshIndex,
  indexText,
  inTransaction,
  isParted,
  newPart,
  PART_FROM,
  partedText,
  readValue,
  remember,
  replaceParted,
  UnreadableValueError,
  type PartIndex,
  type StoredValue,
} from './parts';

export { UnreadableValueError };

export const KEYS = {
  offlineSongs: 'offlineSongs',
  localSongs: 'localSongs',
  playlists: 'playlists',
  localPlaylists: 'localPlaylists',
  offlinePlayMode: 'offlinePlayMode',
  offlineFavorites: 'offlineFavorites',
  keepAliveEnabled: 'keepAliveEnabled',
  /** Each library screen's list choices (sort order, favourites only), by screen. */
  libraryView: 'libraryView',
  /** The last now-playing session, read back for a resume at the next start. */
  nowPlaying: 'nowPlaying',
  /** The song and position in that session; the queue is rewritten only when it changes. */
  nowPlayingPlace: 'nowPlayingPlace',
  /** Per song, the seconds its timed lyrics are shown later (earlier when negative). */
  lyricsOffsets: 'lyricsOffsets',
} as const;

type ListKey = 'offlineSongs' | 'localSongs' | 'playlists' | 'localPlaylists';
type PlaylistKey = 'playlists' | 'localPlaylists';
/** The keys whose values are JSON lists or maps, changed only through their updates. */
export type JsonKey = ListKey | 'offlineFavorites';

export type ReadResult<T> =
  { ok: true; value: T; absent: boolean } | { ok: false; error: Error; raw: string };

/** A parsed list: the usable records, and every stored element as it stands. */
interface ParsedList<T> {
  records: T[];
  /** Per stored element: its record (with the members it lost), or undefined when malformed. */
  cleaned: Array<Cleaned<T> | undefined>;
  elements: unknown[];
}

function parseList<T>(
  key: string,
  raw: string,
  kind: RecordKind<T>,
  rawOfValue = raw,
): ParsedList<T> {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new UnreadableValueError(key, rawOfValue, asError(e).message);
  }
  if (!Array.isArray(v)) throw new UnreadableValueError(key, rawOfValue, 'the value is not a list');
  const elements: unknown[] = v;
  const cleaned = elements.map((el) => kind.clean(el));
  return { records: cleaned.flatMap((c) => (c ? [c.rec] : [])), cleaned, elements };
}

/**
 * Marks each record handed to a change with the stored element it came from. A symbol
 * member survives `{ ...rec, name }` copies and is never written as JSON; the parse it
 * belongs to is part of the mark, so a record kept from an older read matches nothing.
 */
const ORIGIN = Symbol('stored element');
interface Origin {
  parse: object;
  index: number;
}
const originOf = (rec: object): Origin | undefined => (rec as { [ORIGIN]?: Origin })[ORIGIN];

function marked<T extends object>(parsed: ParsedList<T>, parse: object): T[] {
  const out: T[] = [];
  parsed.cleaned.forEach((c, index) => {
    if (c) out.push({ ...c.rec, [ORIGIN]: { parse, index } });
  });
  return out;
}

/** The source of records marked from one parse, handed as `handed`. */
function handedFrom<T extends object>(
  parsed: ParsedList<T>,
  parse: object,
  handed: readonly T[],
): Source<T> {
  const given = new Set<object>(handed);
  return {
    parsed,
    from: (rec) => {
      const o = originOf(rec);
      return o?.parse === parse ? o.index : undefined;
    },
    untouched: (rec, i) => given.has(rec) && sameMembers(rec, parsed.cleaned[i]!.rec),
  };
}

/** The same members with the same values: a record edited in place is told apart. */
function sameMembers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => {
    const v = x[k];
    const w = y[k];
    return typeof v === 'object' && v !== null ? JSON.stringify(v) === JSON.stringify(w) : v === w;
  });
}

/**
 * The list to store after a change: records the change left as they were keep their stored
 * element, changed ones are written in their record form (keeping the mistyped members they
 * did not set), and malformed elements stay after the stored record they followed.
 */
/** Where the records handed to a change came from: a stored element's place, if any. */
interface Source<T> {
  parsed: ParsedList<T>;
  from(rec: T): number | undefined;
  /** The record is the one handed for element `i`, not edited since. */
  untouched(rec: T, i: number): boolean;
}

function writeBack<T extends object>(
  { parsed, from, untouched }: Source<T>,
  result: readonly T[],
  kind: RecordKind<T>,
): { elements: unknown[]; records: T[] } {
  const kept = new Set<number>();
  for (const rec of result) {
    const i = from(rec);
    if (i !== undefined) kept.add(i);
  }
  // Each malformed element follows the nearest kept record before it (or leads the list).
  const leading: unknown[] = [];
  const after = new Map<number, unknown[]>();
  let anchor = leading;
  parsed.cleaned.forEach((c, i) => {
    if (!c) anchor.push(parsed.elements[i]);
    else if (kept.has(i)) after.set(i, (anchor = []));
  });
  const out: unknown[] = [...leading];
  // The records as a read of the text written would give them, made on the way.
  const records: T[] = [];
  const placed = new Set<number>();
  for (const rec of result) {
    const i = from(rec);
    const c = i === undefined ? undefined : parsed.cleaned[i];
    // A record handed to the change and given back untouched is its stored element: at a
    // hundred thousand records this is most of them, and writing each out to compare costs.
    if (i !== undefined && c && untouched(rec, i)) {
      out.push(parsed.elements[i]);
      records.push(c.rec);
    } else {
      const now = ordered(rec, kind.order);
      if (i !== undefined && c) {
        const element = parsed.elements[i] as Record<string, unknown>;
        if (JSON.stringify(now) === JSON.stringify(ordered(c.rec, kind.order))) {
          out.push(element);
          records.push(c.rec);
        } else {
          for (const m of c.dropped) if (!(m in now)) now[m] = element[m];
          out.push(now);
          const again = kind.clean(JSON.parse(JSON.stringify(now)));
          if (again) records.push(again.rec);
        }
      } else {
        out.push(now);
        const again = kind.clean(JSON.parse(JSON.stringify(now)));
        if (again) records.push(again.rec);
      }
    }
    if (i === undefined || !c) continue;
    if (!placed.has(i)) out.push(...(after.get(i) ?? []));
    placed.add(i);
  }
  return { elements: out, records };
}

async function readRaw(kv: KeyValueStore, key: string): Promise<ReadResult<string | undefined>> {
  try {
    return { ok: true, value: await kv.read(key), absent: false };
  } catch (e) {
    return { ok: false, error: asError(e), raw: e instanceof NotTextError ? e.raw : '' };
  }
}

async function readList<T>(
  kv: KeyValueStore,
  key: ListKey,
  kind: RecordKind<T>,
): Promise<ReadResult<T[]>> {
  const raw = await readRaw(kv, key);
  if (!raw.ok) return raw;
  if (raw.value === undefined || raw.value === '') return { ok: true, value: [], absent: true };
  try {
    return { ok: true, value: parseList(key, raw.value, kind).records, absent: false };
  } catch (e) {
    return { ok: false, error: asError(e), raw: raw.value };
  }
}

/**
 * Changes a stored list in one transaction: `change` gets the records stored now and
 * returns the list to store (or undefined to leave it). It must not rely on running once.
 * Resolves with the records stored afterwards; rejects, writing nothing, when the stored
 * value cannot be read (`UnreadableValueError`, `NotTextError`) or the write fails.
 */
async function updateList<T extends object>(
  kv: KeyValueStore,
  key: ListKey,
  kind: RecordKind<T>,
  change: (records: T[]) => readonly T[] | undefined,
): Promise<T[]> {
  let records: T[] = [];
  await kv.update(key, (current) => {
    const next = changeWhole(key, kind, current, change);
    records = next.records;
    return next.elements && JSON.stringify(next.elements);
  });
  return records;
}

/**
 * `change` applied to a list stored as one value: the records afterwards, and the elements
 * to store (none when the change leaves the list as it is).
 */
function changeWhole<T extends object>(
  key: ListKey,
  kind: RecordKind<T>,
  current: string | undefined,
  change: (records: T[]) => readonly T[] | undefined,
): { records: T[]; elements?: unknown[] } {
  const parsed: ParsedList<T> =
    current === undefined || current === ''
      ? { records: [], cleaned: [], elements: [] }
      : parseList(key, current, kind);
  const parse = {};
  const handed = marked(parsed, parse);
  const result = change(handed);
  if (result === undefined) return { records: parsed.records };
  return writeBack(handedFrom(parsed, parse, handed), result, kind);
}

/** Records per part of a parted list. */
const LIST_PART = 1000;

/** One part of a parted list, parsed. */
interface ListPart<T> {
  parsed: ParsedList<T>;
}

/**
 * A part's records are frozen: a change is handed them as they are, no copy made, and a
 * record given back is the stored one exactly when it is the same object.
 */
const listPart =
  <T extends object>(key: string, kind: RecordKind<T>) =>
  (text: string, index: string): ListPart<T> => {
    const parsed = parseList(key, text, kind, index);
    for (const rec of parsed.records) Object.freeze(rec);
    return { parsed };
  };

/** Reads a list that may be parted; parts this tab has parsed are not read again. */
async function readPartable<T extends object>(
  kv: KeyValueStore,
  key: ListKey,
  kind: RecordKind<T>,
): Promise<ReadResult<T[]>> {
  let value: StoredValue<ListPart<T>>;
  try {
    value = await inTransaction(kv, (tx, done) =>
      readValue(tx, kv, key, listPart(key, kind), done),
    );
  } catch (e) {
    return unreadable(kv, key, e);
  }
  if (!value.index) {
    const { text } = value;
    if (text === undefined || text === '') return { ok: true, value: [], absent: true };
    try {
      return { ok: true, value: parseList(key, text, kind).records, absent: false };
    } catch (e) {
      return { ok: false, error: asError(e), raw: text };
    }
  }
  forget(kv, key, value.index);
  // Copies: the parts stay as stored whatever a screen does with its records.
  const records: T[] = [];
  for (const part of value.parts) for (const rec of part.parsed.records) records.push({ ...rec });
  return { ok: true, value: records, absent: false };
}

/** The parts of `elements`, written as new keys; their keys in order. */
function writeParts(
  tx: StoreTransaction,
  key: string,
  index: PartIndex,
  elements: readonly unknown[],
): string[] {
  const keys: string[] = [];
  for (let i = 0; i < elements.length; i += LIST_PART) {
    keys.push(newPart(tx, key, index, JSON.stringify(elements.slice(i, i + LIST_PART))));
  }
  return keys;
}

/**
 * A change to a parted list: every part the change gave back whole and untouched stays as
 * stored, the records between the first and the last change go into new parts (with the
 * part before them while it has room), and the index names the new order of parts.
 */
function changeParted<T extends object>(
  tx: StoreTransaction,
  key: string,
  kind: RecordKind<T>,
  value: StoredValue<ListPart<T>>,
  change: (records: T[]) => readonly T[] | undefined,
): T[] {
  const parts = value.parts;
  const handed: T[] = [];
  for (const part of parts) for (const rec of part.parsed.records) handed.push(rec);
  const result = change(handed);
  if (result === undefined) return handed;
  const size = (p: number): number => parts[p]!.parsed.records.length;
  // A part is kept where the result holds all its handed records, in order and untouched.
  const intact = (p: number, at: number): boolean => {
    const records = parts[p]!.parsed.records;
    if (at + records.length > result.length) return false;
    for (let x = 0; x < records.length; x++) if (result[at + x] !== records[x]) return false;
    return true;
  };
  // Each part by its first record: where the result holds it, the part may follow whole.
  const partNo = new Map<object, number>();
  parts.forEach((p, i) => {
    const first = p.parsed.records[0];
    if (first && !partNo.has(first)) partNo.set(first, i);
  });
  interface Seg {
    at: number;
    len: number;
    part?: number;
  }
  const segs: Seg[] = [];
  const used = new Set<number>();
  for (let at = 0; at < result.length;) {
    const p = partNo.get(result[at]!);
    if (p !== undefined && !used.has(p) && size(p) > 0 && intact(p, at)) {
      used.add(p);
      segs.push({ at, len: size(p), part: p });
      at += size(p);
    } else {
      segs.push({ at, len: 1 });
      at++;
    }
  }
  let a = segs.findIndex((g) => g.part === undefined);
  let b = segs.findLastIndex((g) => g.part === undefined);
  if (a < 0) {
    // Nothing new: parts left out were removed; what they held that is not a record stays
    // where the first of them stood.
    const gone = parts.findIndex((_, i) => !used.has(i));
    if (gone < 0) return handed;
    a = segs.findIndex((g) => g.part! > gone);
    if (a < 0) a = segs.length;
    b = a - 1;
  }
  const before = segs[a - 1];
  const regionLen = b >= a ? segs[b]!.at + segs[b]!.len - segs[a]!.at : 0;
  if (before?.part !== undefined && before.len + regionLen <= LIST_PART) a--;
  const from = a <= b ? segs[a]!.at : (segs[a]?.at ?? result.length);
  const to = a <= b ? segs[b]!.at + segs[b]!.len : from;
  const keptBefore = segs.slice(0, a).map((g) => g.part!);
  const keptAfter = segs.slice(b + 1).map((g) => g.part!);
  const kept = new Set([...keptBefore, ...keptAfter]);
  const rewritten = parts.filter((_, i) => !kept.has(i));
  // The rewritten parts as one list, each record found by its part's place in it.
  const merged: ParsedList<T> = { records: [], cleaned: [], elements: [] };
  for (const part of rewritten) {
    merged.records.push(...part.parsed.records);
    merged.cleaned.push(...part.parsed.cleaned);
    merged.elements.push(...part.parsed.elements);
  }
  // A record given back is its stored element; an edited copy is found by its path.
  const found = new Map<object, number>();
  const byPath = new Map<string, number>();
  merged.cleaned.forEach((c, i) => {
    if (!c) return;
    found.set(c.rec, i);
    const p = (c.rec as { path?: unknown }).path;
    if (typeof p === 'string' && !byPath.has(p)) byPath.set(p, i);
  });
  const source: Source<T> = {
    parsed: merged,
    from: (rec) => {
      const p = (rec as { path?: unknown }).path;
      return found.get(rec) ?? (typeof p === 'string' ? byPath.get(p) : undefined);
    },
    untouched: (rec, i) => rec === merged.cleaned[i]!.rec,
  };
  const next = writeBack(source, result.slice(from, to), kind);
  const index = { ...value.index!, parts: [] as string[] };
  const keyOf = (p: number): string => value.index!.parts[p]!;
  index.parts = [
    ...keptBefore.map(keyOf),
    ...writeParts(tx, key, index, next.elements),
    ...keptAfter.map(keyOf),
  ];
  for (const p of new Set(parts.map((_, i) => i).filter((i) => !kept.has(i)))) tx.remove(keyOf(p));
  tx.write(key, indexText(index));
  const slice = (p: number): T[] => parts[p]!.parsed.records;
  return [...keptBefore.flatMap(slice), ...next.records, ...keptAfter.flatMap(slice)];
}

/**
 * `updateList` for a list that may be parted: once its text grows past PART_FROM it is
 * stored in parts (the single value kept under a backup key first, once).
 */
async function updatePartable<T extends object>(
  kv: KeyValueStore,
  key: ListKey,
  kind: RecordKind<T>,
  change: (records: T[]) => readonly T[] | undefined,
): Promise<T[]> {
  const out = await inTransaction<{ records: T[]; stored?: boolean }>(kv, (tx, done) =>
    readValue(tx, kv, key, listPart(key, kind), (value) => {
      if (value.index) {
        return done({ records: changeParted(tx, key, kind, value, change), stored: true });
      }
      const current = value.text;
      const changed = changeWhole(key, kind, current, change);
      if (!changed.elements) return done({ records: changed.records });
      const next = { records: changed.records, elements: changed.elements };
      const text = JSON.stringify(next.elements);
      if (text.length <= PART_FROM) {
        if (text !== current) tx.write(key, text);
        return done({ records: next.records });
      }
      const write = (): void => {
        const index = freshIndex();
        index.parts = writeParts(tx, key, index, next.elements);
        tx.write(key, indexText(index));
        done({ records: next.records });
      };
      if (current === undefined || current === '') return write();
      freeBackupKey(tx, key, (name) => {
        tx.write(name, current);
        write();
      });
    }),
  );
  // Copies of what the parts keep, as a read hands them: the parts stay as stored.
  return out.stored ? out.records.map((r) => ({ ...r })) : out.records;
}

export function readOfflineSongs(kv: KeyValueStore): Promise<ReadResult<OfflineSong[]>> {
  return readPartable(kv, KEYS.offlineSongs, OFFLINE_SONG);
}
/** See `updateList`: `offlineSongs` in stored order, oldest first. */
export function updateOfflineSongs(
  kv: KeyValueStore,
  change: (songs: OfflineSong[]) => readonly OfflineSong[] | undefined,
): Promise<OfflineSong[]> {
  return updatePartable(kv, KEYS.offlineSongs, OFFLINE_SONG, change);
}

export function readLocalSongs(kv: KeyValueStore): Promise<ReadResult<LocalSong[]>> {
  return readList(kv, KEYS.localSongs, LOCAL_SONG);
}
export function updateLocalSongs(
  kv: KeyValueStore,
  change: (songs: LocalSong[]) => readonly LocalSong[] | undefined,
): Promise<LocalSong[]> {
  return updateList(kv, KEYS.localSongs, LOCAL_SONG, change);
}

export function readPlaylists(
  kv: KeyValueStore,
  key: PlaylistKey,
): Promise<ReadResult<Playlist[]>> {
  return readList(kv, KEYS[key], PLAYLIST);
}
export function updatePlaylists(
  kv: KeyValueStore,
  key: PlaylistKey,
  change: (playlists: Playlist[]) => readonly Playlist[] | undefined,
): Promise<Playlist[]> {
  return updateList(kv, KEYS[key], PLAYLIST, change);
}

/** Below this many characters a stored list is parsed at once: it takes a few milliseconds. */
const PARSED_AT_ONCE = 256 * 1024;

async function parseListInSlices<T>(
  key: string,
  raw: string,
  kind: RecordKind<T>,
  slices: Slices,
  stage: string,
): Promise<ParsedList<T>> {
  let v: unknown;
  try {
    v = raw.length < PARSED_AT_ONCE ? JSON.parse(raw) : await parseJsonInSlices(raw, slices, stage);
  } catch (e) {
    if (e instanceof SyntaxError) throw new UnreadableValueError(key, raw, e.message);
    throw e;
  }
  if (!Array.isArray(v)) throw new UnreadableValueError(key, raw, 'the value is not a list');
  const elements: unknown[] = v;
  const cleaned = await slices.map(elements, (el) => kind.clean(el));
  return { records: cleaned.flatMap((c) => (c ? [c.rec] : [])), cleaned, elements };
}

/** `readPlaylists` for a list that may be long: parsed in slices. */
export async function readPlaylistsInSlices(
  kv: KeyValueStore,
  key: PlaylistKey,
  slices: Slices,
): Promise<ReadResult<Playlist[]>> {
  const raw = await readRaw(kv, KEYS[key]);
  if (!raw.ok) return raw;
  if (raw.value === undefined || raw.value === '') return { ok: true, value: [], absent: true };
  try {
    const parsed = await parseListInSlices(KEYS[key], raw.value, PLAYLIST, slices, 'Reading');
    return { ok: true, value: parsed.records, absent: false };
  } catch (e) {
    if (!(e instanceof UnreadableValueError)) throw e;
    return { ok: false, error: e, raw: raw.value };
  }
}

/** Playlists made ready to add to a stored list; `commit` stores them. */
export interface PreparedAppend {
  readonly count: number;
  /** Stores the playlists, unless the list changed since it was read: then false, nothing written. */
  commit(): Promise<boolean>;
}

/**
 * An update of a long playlist list that only adds at its end, with no long task: the list is
 * read and `toAdd` chooses what to add, in slices and outside any transaction; the commit's
 * one transaction only checks that the stored text is still the one read. The stored
 * elements are kept as they stand, malformed ones included, as `updatePlaylists` keeps them.
 */
export async function prepareAppend(
  kv: KeyValueStore,
  key: PlaylistKey,
  toAdd: (stored: Playlist[]) => Promise<readonly Playlist[]>,
  slices: Slices,
): Promise<PreparedAppend> {
  const raw = await kv.read(KEYS[key]);
  const parsed: ParsedList<Playlist> =
    raw === undefined || raw === ''
      ? { records: [], cleaned: [], elements: [] }
      : await parseListInSlices(KEYS[key], raw, PLAYLIST, slices, 'Reading');
  const added = await toAdd(parsed.records);
  slices.stage('Making the playlists ready to store', added.length);
  const pieces = await slices.map(added, (p) => JSON.stringify(ordered(p, PLAYLIST.order)));
  const text =
    parsed.elements.length === 0
      ? `[${pieces.join(',')}]`
      : `${raw!.slice(0, raw!.lastIndexOf(']'))},${pieces.join(',')}]`;
  return {
    count: added.length,
    async commit() {
      if (added.length === 0) return true;
      let same = false;
      await kv.update(KEYS[key], (current) => {
        same = current === raw;
        return same ? text : undefined;
      });
      return same;
    },
  };
}

interface ParsedFavorites {
  map: FavoritesMap;
  /** As stored, flags that are not true/false included. */
  stored: Record<string, unknown>;
}

function parseFavorites(raw: string, rawOfValue = raw): ParsedFavorites {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new UnreadableValueError(KEYS.offlineFavorites, rawOfValue, asError(e).message);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new UnreadableValueError(KEYS.offlineFavorites, rawOfValue, 'the value is not a map');
  }
  const stored = v as Record<string, unknown>;
  const map: FavoritesMap = {};
  // Flags that are not true/false read as unset and are written back as they were.
  for (const [path, flag] of Object.entries(stored))
    if (typeof flag === 'boolean') map[path] = flag;
  return { map, stored };
}

/** Parted favourites go into this many parts, each path to the part of its hash. */
const FAVORITE_PARTS = 64;

interface LiveFavorites {
  /** The part keys it was joined from, and those parts. */
  keys: string[];
  parts: ParsedFavorites[];
  map: FavoritesMap;
}

/**
 * Per tab, the parted favourites as one map, kept up to date in place: copying 100,000
 * flags costs a tenth of a second, so every read in the same tab hands out this one map.
 */
const liveFavorites = new WeakMap<KeyValueStore, LiveFavorites>();

/** The parted favourites as this tab's one map, brought up to the parts named now. */
function joinFavorites(
  kv: KeyValueStore,
  index: PartIndex,
  parts: readonly ParsedFavorites[],
): FavoritesMap {
  forget(kv, KEYS.offlineFavorites, index);
  const live = liveFavorites.get(kv);
  if (!live || live.keys.length !== index.parts.length) {
    const map: FavoritesMap = Object.assign({}, ...parts.map((p) => p.map)) as FavoritesMap;
    liveFavorites.set(kv, { keys: [...index.parts], parts: [...parts], map });
    return map;
  }
  index.parts.forEach((key, i) => {
    if (live.keys[i] === key) return;
    const now = parts[i]!.map;
    for (const path of Object.keys(live.parts[i]!.map)) if (!(path in now)) delete live.map[path];
    Object.assign(live.map, now);
    live.keys[i] = key;
    live.parts[i] = parts[i]!;
  });
  return live.map;
}

function readFavoriteParts(
  tx: StoreTransaction,
  kv: KeyValueStore,
  then: (value: StoredValue<ParsedFavorites>) => void,
): void {
  readValue(tx, kv, KEYS.offlineFavorites, parseFavorites, then);
}

export async function readFavorites(kv: KeyValueStore): Promise<ReadResult<FavoritesMap>> {
  let value: StoredValue<ParsedFavorites>;
  try {
    value = await inTransaction(kv, (tx, done) => readFavoriteParts(tx, kv, done));
  } catch (e) {
    return unreadable(kv, KEYS.offlineFavorites, e);
  }
  if (value.index) {
    return { ok: true, value: joinFavorites(kv, value.index, value.parts), absent: false };
  }
  if (value.text === undefined) return { ok: true, value: {}, absent: true };
  try {
    return { ok: true, value: parseFavorites(value.text).map, absent: false };
  } catch (e) {
    return { ok: false, error: asError(e), raw: value.text };
  }
}

/** A failed read as its result: the raw text of a parted value is its index and every part. */
async function unreadable<T>(kv: KeyValueStore, key: string, e: unknown): Promise<ReadResult<T>> {
  if (e instanceof NotTextError) return { ok: false, error: e, raw: e.raw };
  const raw = e instanceof UnreadableValueError ? e.raw : '';
  const whole = isParted(raw) ? await partedText(kv, key).catch(() => raw) : raw;
  return { ok: false, error: asError(e), raw: whole ?? raw };
}

/**
 * Writes the changed favourites: in place of a single value, or, once that grows past
 * PART_FROM, in parts by path (the single value kept under a backup key first). A parted
 * value rewrites only the parts whose paths changed. Resolves with the map stored after.
 */
async function changeFavorites(
  kv: KeyValueStore,
  change: (flags: FavoritesMap) => Record<string, boolean> | undefined,
): Promise<FavoritesMap> {
  interface Outcome {
    map: FavoritesMap;
    /** For a parted value: the index and parts stored after, and the parts written. */
    index?: PartIndex;
    parts?: ParsedFavorites[];
    written?: Map<string, ParsedFavorites>;
  }
  const key = KEYS.offlineFavorites;
  const out = await inTransaction<Outcome>(kv, (tx, done) =>
    readFavoriteParts(tx, kv, (value) => {
      if (value.index) {
        const index = { ...value.index, parts: [...value.index.parts] };
        const parts = [...value.parts];
        const all = joinFavorites(kv, value.index, value.parts);
        const flags = change(all);
        if (!flags) return done({ map: all });
        const byPart = new Map<number, Array<[string, boolean]>>();
        for (const [path, flag] of Object.entries(flags)) {
          const b = bucketOf(path, index.parts.length);
          if (parts[b]!.stored[path] !== flag)
            byPart.set(b, [...(byPart.get(b) ?? []), [path, flag]]);
        }
        const written = new Map<string, ParsedFavorites>();
        for (const [b, set] of byPart) {
          const part = { map: { ...parts[b]!.map }, stored: { ...parts[b]!.stored } };
          for (const [path, flag] of set) part.map[path] = part.stored[path] = flag;
          tx.remove(index.parts[b]!);
          index.parts[b] = newPart(tx, key, index, JSON.stringify(part.stored));
          parts[b] = part;
          written.set(index.parts[b], part);
        }
        if (written.size > 0) tx.write(key, indexText(index));
        return done({ map: all, index, parts, written });
      }
      const parsed =
        value.text === undefined
          ? { stored: {}, map: {} as FavoritesMap }
          : parseFavorites(value.text);
      const flags = change(parsed.map);
      if (!flags) return done({ map: parsed.map });
      // Both come fresh from this run's parse, so they are changed in place.
      for (const [path, flag] of Object.entries(flags)) {
        parsed.stored[path] = parsed.map[path] = flag;
      }
      const text = JSON.stringify(parsed.stored);
      if (text.length <= PART_FROM) {
        if (text !== value.text) tx.write(key, text);
        return done({ map: parsed.map });
      }
      const write = (): void => {
        const index = freshIndex();
        const buckets = Array.from(
          { length: FAVORITE_PARTS },
          () => ({}) as Record<string, unknown>,
        );
        for (const [path, flag] of Object.entries(parsed.stored)) {
          buckets[bucketOf(path, FAVORITE_PARTS)]![path] = flag;
        }
        for (const b of buckets) index.parts.push(newPart(tx, key, index, JSON.stringify(b)));
        tx.write(key, indexText(index));
        done({ map: parsed.map });
      };
      const old = value.text;
      if (old === undefined) return write();
      // The single value is kept as it was, once, before it goes into parts.
      freeBackupKey(tx, key, (name) => {
        tx.write(name, old);
        write();
      });
    }),
  );
  if (!out.index || !out.parts || !out.written?.size) return out.map;
  for (const [part, parsed] of out.written) remember(kv, part, parsed);
  return joinFavorites(kv, out.index, out.parts);
}

/** Sets one favourite flag in one transaction; resolves with the map stored afterwards. */
export function setFavorite(kv: KeyValueStore, path: string, flag: boolean): Promise<FavoritesMap> {
  return changeFavorites(kv, () => ({ [path]: flag }));
}

/** Makes these paths favourites in one transaction, leaving every other flag as stored. */
export async function addFavorites(kv: KeyValueStore, paths: readonly string[]): Promise<void> {
  await changeFavorites(kv, (map) => {
    const added = paths.filter((p) => map[p] !== true);
    return added.length === 0 ? undefined : Object.fromEntries(added.map((p) => [p, true]));
  });
}

/**
 * "Keep a copy and start over": stores the unreadable value's raw text under a free backup
 * key, then replaces the value with an empty one, but only if it is still the same value.
 * Resolves with the backup key.
 */
export async function keepCopyAndStartOver(
  kv: KeyValueStore,
  key: JsonKey | 'downloadQueue',
): Promise<string> {
  const raw = await readRaw(kv, key);
  const index = raw.ok && isParted(raw.value) ? raw.value : undefined;
  // A parted value's copy holds its index and every part, so nothing of it is lost.
  const text = index !== undefined ? await partedText(kv, key) : raw.ok ? raw.value : raw.raw;
  if (text === undefined || (!raw.ok && !(raw.error instanceof NotTextError))) {
    throw new Error(`${key} could not be read, so no copy was kept`);
  }
  let saved = '';
  for (let n = 1; !saved; n++) {
    const name = backupKey(key, n);
    if ((await kv.update(name, (cur) => cur ?? text)) === text) saved = name;
  }
  const empty = key === 'offlineFavorites' ? '{}' : '[]';
  if (index !== undefined) {
    await replaceParted(kv, key, index, empty);
  } else if (raw.ok) {
    await kv.update(key, (cur) => (cur === text ? empty : undefined));
  } else {
    // A value that is not text cannot be compared inside the update: check it is still there.
    const again = await readRaw(kv, key);
    if (!again.ok && again.error instanceof NotTextError && again.raw === text) {
      await kv.write(key, empty);
    }
  }
  return saved;
}

/** The mode a stored text plays as; anything unknown (or absent) plays as "normal". */
export function toPlayMode(text: string | undefined): PlayMode {
  return (PLAY_MODES as readonly string[]).includes(text ?? '') ? (text as PlayMode) : 'normal';
}
/** The stored text as it stands, so a caller can tell an unknown value from a known one. */
export async function readPlayModeText(kv: KeyValueStore): Promise<string | undefined> {
  try {
    return await kv.read(KEYS.offlinePlayMode);
  } catch {
    return undefined;
  }
}
export function writePlayMode(kv: KeyValueStore, mode: PlayMode): Promise<void> {
  return kv.write(KEYS.offlinePlayMode, mode);
}

const RESUMABLE_SCREENS: readonly string[] = ['offline', 'local', 'playlist', 'localplaylist'];

/** The stored session, or undefined when there is none or it is not one we wrote. */
export async function readNowPlaying(kv: KeyValueStore): Promise<NowPlayingRecord | undefined> {
  let v: unknown;
  try {
    const raw = await kv.read(KEYS.nowPlaying);
    if (raw === undefined) return undefined;
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const { screen, queue, index, position, mode } = r;
  if (typeof screen !== 'string' || !RESUMABLE_SCREENS.includes(screen)) return undefined;
  if (!Array.isArray(queue) || !queue.every((p) => typeof p === 'string')) return undefined;
  if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
  return {
    screen: screen as NowPlayingRecord['screen'],
    queue: queue as string[],
    index,
    position:
      typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0,
    mode: typeof mode === 'string' ? mode : 'normal',
    ...places('others', r.others, queue.length),
    ...places('added', r.added, queue.length),
    ...listOrder(r.list, queue.length),
    ...(isStamp(r.savedAt) ? { savedAt: r.savedAt } : {}),
  };
}

/** The stored list order: kept when it names every place in the queue once. */
function listOrder(v: unknown, length: number): { list?: number[] } {
  if (!Array.isArray(v) || v.length !== length) return {};
  const seen = new Set<unknown>(v);
  const ok = seen.size === length && v.every((i) => Number.isInteger(i) && i >= 0 && i < length);
  return ok ? { list: v as number[] } : {};
}

const isStamp = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored or kept place, or undefined when the text is not one. */
export function parseNowPlayingPlace(raw: string | undefined): NowPlayingPlace | undefined {
  let v: unknown;
  try {
    v = raw === undefined ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { index, path, position, savedAt } = v as Record<string, unknown>;
  if (typeof index !== 'number' || !Number.isInteger(index) || typeof path !== 'string') {
    return undefined;
  }
  if (!isStamp(savedAt)) return undefined;
  const at = typeof position === 'number' && Number.isFinite(position) && position > 0;
  return { index, path, position: at ? (position as number) : 0, savedAt };
}

export async function readNowPlayingPlace(kv: KeyValueStore): Promise<NowPlayingPlace | undefined> {
  return parseNowPlayingPlace(await kv.read(KEYS.nowPlayingPlace).catch(() => undefined));
}

export function nowPlayingPlaceText({ index, path, position, savedAt }: NowPlayingPlace): string {
  return JSON.stringify({ index, path, position, savedAt });
}

export function writeNowPlayingPlace(kv: KeyValueStore, place: NowPlayingPlace): Promise<void> {
  return kv.write(KEYS.nowPlayingPlace, nowPlayingPlaceText(place));
}

/** An optional list of places in the queue: kept when every one is a place in it. */
function places(
  key: 'others' | 'added',
  v: unknown,
  length: number,
): Partial<Record<'others' | 'added', number[]>> {
  if (!Array.isArray(v) || v.length === 0) return {};
  const ok = v.every((i) => Number.isInteger(i) && i >= 0 && i < length);
  return ok ? { [key]: v as number[] } : {};
}

export function writeNowPlaying(kv: KeyValueStore, record: NowPlayingRecord): Promise<void> {
  const { screen, queue, index, position, mode, others, added, list, savedAt } = record;
  const marks = {
    ...(others?.length ? { others } : {}),
    ...(added?.length ? { added } : {}),
    ...(list?.length ? { list } : {}),
    ...(savedAt !== undefined ? { savedAt } : {}),
  };
  return kv.write(
    KEYS.nowPlaying,
    JSON.stringify({ screen, queue, index, position, mode, ...marks }),
  );
}

function parseViews(raw: string | undefined): Record<string, unknown> {
  try {
    const v: unknown = raw === undefined ? {} : JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
/** The stored list choices of every screen; an unreadable value counts as none. */
export async function readLibraryViews(kv: KeyValueStore): Promise<Record<string, unknown>> {
  const raw = await readRaw(kv, KEYS.libraryView);
  return raw.ok ? parseViews(raw.value) : {};
}
/** One screen's choices, leaving the other screens' as they are stored now. */
export async function writeLibraryView(
  kv: KeyValueStore,
  screen: string,
  view: object,
): Promise<void> {
  await kv.update(KEYS.libraryView, (cur) =>
    JSON.stringify({ ...parseViews(cur), [screen]: view }),
  );
}

export function writeKeepAlive(kv: KeyValueStore, on: boolean): Promise<void> {
  return kv.write(KEYS.keepAliveEnabled, on ? 'true' : 'false');
}

/** The stored offsets as a map; a value that is not one cannot be changed, only read as none. */
function parseOffsets(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new UnreadableValueError(KEYS.lyricsOffsets, raw, asError(e).message);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new UnreadableValueError(KEYS.lyricsOffsets, raw, 'the value is not a map');
  return v as Record<string, unknown>;
}

const offsetIn = (stored: Record<string, unknown>, path: string): number => {
  const v = stored[path];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** The song's lyrics offset in seconds; 0 when none is stored or the value cannot be read. */
export async function readLyricsOffset(kv: KeyValueStore, path: string): Promise<number> {
  const raw = await readRaw(kv, KEYS.lyricsOffsets);
  try {
    return raw.ok ? offsetIn(parseOffsets(raw.value), path) : 0;
  } catch {
    return 0;
  }
}

/**
 * Moves the song's lyrics offset by `by` seconds in one transaction, from what is stored
 * then; back at 0 the song's entry goes. Resolves with the offset stored afterwards.
 */
export async function shiftLyricsOffset(
  kv: KeyValueStore,
  path: string,
  by: number,
): Promise<number> {
  let offset = 0;
  await kv.update(KEYS.lyricsOffsets, (current) => {
    const stored = { ...parseOffsets(current) };
    // steps of a thousandth, so half-second steps add up to what they look like
    offset = Math.round((offsetIn(stored, path) + by) * 1000) / 1000;
    if (offset === 0) delete stored[path];
    else stored[path] = offset;
    return JSON.stringify(stored);
  });
  return offset;
}
