// The stored records and how each is written: compact JSON, members in a fixed order,
// a missing member left out, an empty one written as null.

import type { FileDescriptor } from '../platform/types';

export type PlayMode = 'normal' | 'repeat' | 'shuffle';
export const PLAY_MODES: readonly PlayMode[] = ['normal', 'repeat', 'shuffle'];

export interface OfflineSong {
  title: string;
  path: string;
  image?: string | null;
}

export interface LocalSong {
  path: string;
  title: string;
  image: null;
  localImage: string | null;
  mimeType: string;
  file: FileDescriptor | null;
  /** From the file's tags, when the scan read them. */
  artist?: string;
  album?: string;
}

export interface Playlist {
  name: string;
  songs: string[];
}

export type FavoritesMap = Record<string, boolean>;

export type Song = OfflineSong | LocalSong;

/** Member order per record type. */
const ORDER = {
  offline: ['title', 'path', 'image'],
  local: ['path', 'title', 'image', 'localImage', 'mimeType', 'file', 'artist', 'album'],
  playlist: ['name', 'songs'],
} as const;

function isEmpty(v: unknown): boolean {
  return v === null || v === '';
}

function ordered(rec: object, order: readonly string[]): Record<string, unknown> {
  const src = rec as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of order) {
    const v = src[key];
    if (v === undefined) continue;
    out[key] = isEmpty(v) ? null : v;
  }
  return out;
}

const serializer =
  <T extends object>(order: readonly string[]) =>
  (list: readonly T[]): string =>
    JSON.stringify(list.map((rec) => ordered(rec, order)));

export const serializeOfflineSongs = serializer<OfflineSong>(ORDER.offline);
export const serializeLocalSongs = serializer<LocalSong>(ORDER.local);
export const serializePlaylists = serializer<Playlist>(ORDER.playlist);
