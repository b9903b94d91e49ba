import { describe, expect, it } from 'vitest';
import {
  MemoryStore,
  readFavorites,
  readLocalSongs,
  readOfflineSongs,
  readPlayModeText,
  readPlaylists,
  toPlayMode,
  writeFavorites,
  writeKeepAlive,
  writeLocalSongs,
  writeOfflineSongs,
  writePlayMode,
  writePlaylists,
} from './store';

describe('stored records', () => {
  it('gives every default on a store with no keys', async () => {
    const kv = new MemoryStore();
    expect(await readOfflineSongs(kv)).toEqual({ ok: true, value: [], absent: true });
    expect(await readLocalSongs(kv)).toEqual({ ok: true, value: [], absent: true });
    expect(await readPlaylists(kv, 'playlists')).toEqual({ ok: true, value: [], absent: true });
    expect(await readPlaylists(kv, 'localPlaylists')).toEqual({
      ok: true,
      value: [],
      absent: true,
    });
    expect(await readFavorites(kv)).toEqual({ ok: true, value: {}, absent: true });
    expect(toPlayMode(await readPlayModeText(kv))).toBe('normal');
  });

  it('writes compact JSON with members in order, missing left out, empty as null', async () => {
    const kv = new MemoryStore();
    await writeOfflineSongs(kv, [
      { image: 'http://img/1.jpg', path: 'opfs:/data/A.mp3', title: 'A' },
      { path: 'opfs:/data/.mp3', title: '' },
    ]);
    expect(kv.data.get('offlineSongs')).toBe(
      '[{"title":"A","path":"opfs:/data/A.mp3","image":"http://img/1.jpg"},{"title":null,"path":"opfs:/data/.mp3"}]',
    );
    await writeLocalSongs(kv, [
      {
        file: { address: 'music:/a.mp3', name: 'a.mp3' },
        mimeType: 'audio/mpeg',
        localImage: null,
        image: null,
        title: 'a',
        path: 'music:/a.mp3',
      },
    ]);
    expect(kv.data.get('localSongs')).toBe(
      '[{"path":"music:/a.mp3","title":"a","image":null,"localImage":null,"mimeType":"audio/mpeg","file":{"address":"music:/a.mp3","name":"a.mp3"}}]',
    );
  });

  it('keeps an empty playlist an empty array and dangling paths as stored', async () => {
    const kv = new MemoryStore();
    await writePlaylists(kv, 'playlists', [
      { songs: [], name: 'Empty' },
      { songs: ['opfs:/data/Gone.mp3'], name: 'Old' },
    ]);
    expect(kv.data.get('playlists')).toBe(
      '[{"name":"Empty","songs":[]},{"name":"Old","songs":["opfs:/data/Gone.mp3"]}]',
    );
    expect(await readPlaylists(kv, 'playlists')).toMatchObject({
      ok: true,
      value: [{ songs: [] }, { songs: ['opfs:/data/Gone.mp3'] }],
    });
  });

  it.each([
    ['not JSON', '[{"title":'],
    ['JSON of the wrong shape', '{"title":"x"}'],
  ])('reports a list that is %s as a distinct outcome, never a throw', async (_name, raw) => {
    const kv = new MemoryStore({ offlineSongs: raw, localSongs: raw });
    const offline = await readOfflineSongs(kv);
    const local = await readLocalSongs(kv);
    expect(offline.ok).toBe(false);
    expect(local.ok).toBe(false);
    if (!offline.ok) expect(offline.raw).toBe(raw);
  });

  it.each([
    ['normal', 'normal'],
    ['repeat', 'repeat'],
    ['shuffle', 'shuffle'],
    ['Repeat', 'normal'],
    ['"repeat"', 'normal'],
    ['', 'normal'],
  ])('reads the bare-text mode %j as %s', async (stored, mode) => {
    expect(toPlayMode(await readPlayModeText(new MemoryStore({ offlinePlayMode: stored })))).toBe(
      mode,
    );
  });

  it('stores the mode and keep-alive flag as bare text and favourites with false kept', async () => {
    const kv = new MemoryStore();
    await writePlayMode(kv, 'shuffle');
    await writeKeepAlive(kv, false);
    await writeFavorites(kv, { 'opfs:/data/A.mp3': true, 'music:/b.mp3': false });
    expect(kv.data.get('offlinePlayMode')).toBe('shuffle');
    expect(kv.data.get('keepAliveEnabled')).toBe('false');
    expect(kv.data.get('offlineFavorites')).toBe('{"opfs:/data/A.mp3":true,"music:/b.mp3":false}');
  });

  it('a failed write rejects and leaves the stored value', async () => {
    const kv = new MemoryStore({ localSongs: '[]' });
    kv.failWrites.add('localSongs');
    await expect(writeLocalSongs(kv, [])).rejects.toThrow(/failed/);
    await kv.settled();
    expect(kv.data.get('localSongs')).toBe('[]');
  });
});
