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
  local: ['path', 'title', 'image', 'localImage', 'mimeType', 'file'],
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

export function offlineSongJson(s: OfflineSong): Record<string, unknown> {
  return ordered(s, ORDER.offline);
}
export function localSongJson(s: LocalSong): Record<string, unknown> {
  return ordered(s, ORDER.local);
}
export function playlistJson(p: Playlist): Record<string, unknown> {
  return ordered(p, ORDER.playlist);
}

export function serializeOfflineSongs(list: readonly OfflineSong[]): string {
  return JSON.stringify(list.map(offlineSongJson));
}
export function serializeLocalSongs(list: readonly LocalSong[]): string {
  return JSON.stringify(list.map(localSongJson));
}
export function serializePlaylists(list: readonly Playlist[]): string {
  return JSON.stringify(list.map(playlistJson));
}
