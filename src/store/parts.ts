// Big stored values kept in parts. Past PART_FROM characters a value is stored as an index
// under its own key that names part keys, each written once and never changed: a change to
// one song reads, parses and writes one part, and a tab keeps every part it parsed, since a
// part's key always names the same text. The index is read inside each transaction, so a
// change another tab made is always seen.

import { asError } from '../base/errors';
import type { KeyValueStore, StoreTransaction } from '../platform/types';

/** A single value longer than this is stored in parts from its next change. */
export const PART_FROM = 512 * 1024;

/** The index's first line: a reader that knows no parts finds no JSON and keeps it as is. */
const MARK = 'parted\n';

export interface PartIndex {
  /** Chosen when the value was parted: a value parted again never reuses a part key. */
  gen: string;
  next: number;
  parts: string[];
}

/** A stored value that cannot be read as its kind: never overwritten by an update. */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
  constructor(
    readonly key: string,
    readonly raw: string,
    reason: string,
  ) {
    super(`${key} cannot be read: ${reason}`);
  }
}

export const isParted = (text: string | undefined): text is string =>
  text !== undefined && text.startsWith(MARK);

export const indexText = (index: PartIndex): string => MARK + JSON.stringify(index);

function parseIndex(key: string, text: string): PartIndex {
  let v: unknown;
  try {
    v = JSON.parse(text.slice(MARK.length));
  } catch (e) {
    throw new UnreadableValueError(key, text, asError(e).message);
  }
  const { gen, next, parts } = (v ?? {}) as Record<string, unknown>;
  const ok =
    typeof gen === 'string' &&
    Number.isInteger(next) &&
    Array.isArray(parts) &&
    parts.every((p) => typeof p === 'string' && p.startsWith(`${key}/`));
  if (!ok) throw new UnreadableValueError(key, text, 'its index names no parts');
  return { gen, next: next as number, parts: parts as string[] };
}

/** A new, empty index: its parts are added with `newPart`. */
export function freshIndex(): PartIndex {
  return { gen: Math.random().toString(36).slice(2, 10), next: 0, parts: [] };
}

/** Writes one new part and hands back its key; the index is written by the caller. */
export function newPart(tx: StoreTransaction, key: string, index: PartIndex, text: string): string {
  const name = `${key}/${index.gen}.${index.next++}`;
  tx.write(name, text);
  return name;
}

// Per store (a tab), the parts it has parsed, by part key.
const caches = new WeakMap<KeyValueStore, Map<string, unknown>>();

function cacheOf(kv: KeyValueStore): Map<string, unknown> {
  let cache = caches.get(kv);
  if (!cache) caches.set(kv, (cache = new Map()));
  return cache;
}

/** Keeps a part this tab wrote, once it is committed: a part key is never written twice. */
export function remember(kv: KeyValueStore, part: string, parsed: unknown): void {
  cacheOf(kv).set(part, parsed);
}

/** Drops what this tab keeps of `key`'s parts that its index no longer names. */
export function forget(kv: KeyValueStore, key: string, index: PartIndex): void {
  const named = new Set(index.parts);
  const cache = cacheOf(kv);
  for (const part of cache.keys())
    if (part.startsWith(`${key}/`) && !named.has(part)) cache.delete(part);
}

export interface StoredValue<P> {
  /** The key's own text: the whole value, or the index of a parted one. */
  text: string | undefined;
  index?: PartIndex;
  /** Each part parsed, in the index's order. */
  parts: P[];
}

/**
 * Reads `key` inside the transaction and, where it holds an index, every part it names that
 * this tab has not parsed yet; a part that is missing or does not parse makes the whole value
 * unreadable (`parse` throws `UnreadableValueError`).
 */
export function readValue<P>(
  tx: StoreTransaction,
  kv: KeyValueStore,
  key: string,
  parse: (text: string, index: string) => P,
  then: (value: StoredValue<P>) => void,
): void {
  tx.read(key, (text) => {
    if (!isParted(text)) {
      then({ text, parts: [] });
      return;
    }
    const index = parseIndex(key, text);
    const cache = cacheOf(kv);
    const done = (): void =>
      then({ text, index, parts: index.parts.map((p) => cache.get(p) as P) });
    const missing = [...new Set(index.parts.filter((p) => !cache.has(p)))];
    let left = missing.length;
    if (left === 0) done();
    for (const part of missing) {
      tx.read(part, (partText) => {
        if (partText === undefined) {
          throw new UnreadableValueError(key, text, `its part ${part} is missing`);
        }
        cache.set(part, parse(partText, text));
        if (--left === 0) done();
      });
    }
  });
}

/** Runs `body` in one transaction and resolves with what it hands to `done`. */
export async function inTransaction<T>(
  kv: KeyValueStore,
  body: (tx: StoreTransaction, done: (result: T) => void) => void,
): Promise<T> {
  let result: { value: T } | undefined;
  await kv.transact((tx) => body(tx, (value) => (result = { value })));
  if (!result) throw new Error('The store ended the transaction early');
  return result.value;
}

/** Where a set-aside copy of `key` goes: the first free of "key.backup", "key.backup.2", .... */
export const backupKey = (key: string, n: number): string =>
  n === 1 ? `${key}.backup` : `${key}.backup.${n}`;

/** Finds the first free backup key inside the transaction. */
export function freeBackupKey(
  tx: StoreTransaction,
  key: string,
  then: (name: string) => void,
  n = 1,
): void {
  const name = backupKey(key, n);
  tx.read(name, (v) => (v === undefined ? then(name) : freeBackupKey(tx, key, then, n + 1)));
}

/**
 * The index and every part's text, one a line (a missing part as an empty line): what a
 * copy of a parted value keeps. Undefined when the key holds no index.
 */
export async function partedText(kv: KeyValueStore, key: string): Promise<string | undefined> {
  return inTransaction<string | undefined>(kv, (tx, done) => {
    tx.read(key, (text) => {
      if (!isParted(text)) return done(undefined);
      let parts: string[];
      try {
        parts = parseIndex(key, text).parts;
      } catch {
        return done(text);
      }
      const texts: string[] = [];
      let left = parts.length;
      if (left === 0) done(text);
      parts.forEach((part, i) =>
        tx.read(part, (t) => {
          texts[i] = t ?? '';
          if (--left === 0) done([text, ...texts].join('\n'));
        }),
      );
    });
  });
}

/**
 * Puts `empty` in place of a parted value and removes its parts, if the index is still
 * `text`; resolves with whether it did.
 */
export async function replaceParted(
  kv: KeyValueStore,
  key: string,
  text: string,
  empty: string,
): Promise<boolean> {
  return inTransaction<boolean>(kv, (tx, done) => {
    tx.read(key, (now) => {
      if (now !== text) return done(false);
      let parts: string[] = [];
      try {
        parts = parseIndex(key, text).parts;
      } catch {
        // an index that names nothing readable leaves its parts where they are
      }
      tx.write(key, empty);
      for (const part of parts) tx.remove(part);
      done(true);
    });
  });
}

/** A string's bucket among `count`: the same path always lands in the same part. */
export function bucketOf(path: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}
