// The names a new playlist may take: never blank, and on the offline family never one taken.

import type { Playlist } from './records';

interface NameRules {
  /** Alert for a name that is empty once trimmed. */
  blank: string;
  /** Alert for a name already taken; absent where names may repeat. */
  taken?: string;
}

/** Each family's rules, by the key its playlists are stored under. */
export const NAME_RULES: Record<'playlists' | 'localPlaylists', NameRules> = {
  playlists: { blank: 'Please enter a playlist name', taken: 'Playlist name already exists' },
  localPlaylists: { blank: 'Please enter a playlist name.' },
};

type NameCheck = { ok: true; name: string } | { ok: false; alert: string };

/** The trimmed name, or the alert that refuses it. Names are compared exactly, capitals distinct. */
export function checkPlaylistName(
  raw: string,
  rules: NameRules,
  existing: readonly Playlist[],
): NameCheck {
  const name = raw.trim();
  if (name === '') return { ok: false, alert: rules.blank };
  if (rules.taken !== undefined && existing.some((p) => p.name === name))
    return { ok: false, alert: rules.taken };
  return { ok: true, name };
}
