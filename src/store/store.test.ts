/*
 * Checks the stored lists, maps and bare-text values through the functions of `./store`, on a
 * `MemoryStore` in each case. Most cases seed raw text, run a read or an update, and compare what
 * it resolves with or the exact text left in `data`. Reads skip what they cannot use, while
 * updates must carry those same pieces through to the next write, so the two are checked apart.
 * `nonText`, `failReads` and `failWrites` set up values that are not text and reads or writes that
 * fail; `tab()` gives a second store over the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  keepCopyAndStartOver,
  readLyricsOffset,
  readFavorites,
  readLocalSongs,
  readOfflineSongs,
  readPlayModeText,
  readPlaylists,
  addFavorites,
  setFavorite,
  shiftLyricsOffset,
  toPlayMode,
  UnreadableValueError,
  updateLocalSongs,
  updateOfflineSongs,
  updatePlaylists,
  writeKeepAlive,
  writePlayMode,
} from './store';
import { MemoryStore } from '../platform/memoryStore';
import type { OfflineSong } from './records';

const A = 'opfs:/data/A.mp3';
const B = 'opfs:/data/B.mp3';

describe('stored records', () => {
  it('gives every default on a store with no keys', async () => {
    const kv = new MemoryStore();
    // `absent` tells a key that was never written from a stored empty list: both read as [], but
    // the second gives `absent: false`.
    expect(await readOfflineSongs(kv)).toEqual({ ok: true, value: [], absent: true });
    expect(await readLocalSongs(kv)).toEqual({ ok: true, value: [], absent: true });
    expect(await readPlaylists(kv, 'playlists')).toEqual({ ok: true, value: [], absent: true });
    expect(await readPlaylists(kv, 'localPlaylists')).toEqual({
      ok: true,
      value: [],
      absent: true,
    });
    expect(await readFavorites(kv)).toEqual({ ok: true, value: {}, absent: true });
    // The default mode comes from `toPlayMode`, not from the read, which hands over the stored
    // text.
    expect(toPlayMode(await readPlayModeText(kv))).toBe('normal');
  });

  it('writes compact JSON with members in order, missing left out, empty as null', async () => {
    const kv = new MemoryStore();
    // The members are given out of order on purpose. The second song shows the two kinds of
    // nothing: its empty title is written as null, while the image it never had is left out.
    await updateOfflineSongs(kv, () => [
      { image: 'http://img/1.jpg', path: A, title: 'A' },
      { path: 'opfs:/data/.mp3', title: '' },
    ]);
    expect(kv.data.get('offlineSongs')).toBe(
      '[{"title":"A","path":"opfs:/data/A.mp3","image":"http://img/1.jpg"},{"title":null,"path":"opfs:/data/.mp3"}]',
    );
    // Only the record's own members are put in order; the `file` object inside is written as it
    // was given.
    await updateLocalSongs(kv, () => [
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

  // A playlist path is not checked against the songs that exist, so an entry whose song is gone
  // must survive both the write and the read.
  it('keeps an empty playlist an empty array and dangling paths as stored', async () => {
    const kv = new MemoryStore();
    await updatePlaylists(kv, 'playlists', () => [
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

  // The text must match a mode exactly: a capital letter or JSON quotes around it make it read as
  // normal.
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
    await setFavorite(kv, A, true);
    await setFavorite(kv, 'music:/b.mp3', true);
    // Unsetting a favourite keeps its entry with false instead of deleting it, and the call
    // resolves with the whole map, not just the changed flag.
    expect(await setFavorite(kv, 'music:/b.mp3', false)).toEqual({
      [A]: true,
      'music:/b.mp3': false,
    });
    expect(kv.data.get('offlinePlayMode')).toBe('shuffle');
    expect(kv.data.get('keepAliveEnabled')).toBe('false');
    expect(kv.data.get('offlineFavorites')).toBe('{"opfs:/data/A.mp3":true,"music:/b.mp3":false}');
  });

  // The flag 1 under "odd" must stay in the stored text though callers never get it, so the map
  // handed back cannot be what is written. A path that is already a favourite keeps its place when
  // it is added again.
  it('a favourite set or added keeps a flag that is not true/false as stored, and leaves it out of the map', async () => {
    const kv = new MemoryStore({ offlineFavorites: '{"odd":1,"music:/b.mp3":true}' });
    expect(await setFavorite(kv, A, true)).toEqual({ 'music:/b.mp3': true, [A]: true });
    await addFavorites(kv, ['music:/b.mp3', 'music:/c.mp3']);
    expect(kv.data.get('offlineFavorites')).toBe(
      '{"odd":1,"music:/b.mp3":true,"opfs:/data/A.mp3":true,"music:/c.mp3":true}',
    );
  });
});

describe('reading damaged values', () => {
  // The last case is valid JSON that holds the text "[]"; it must not be parsed a second time into
  // an empty list.
  it.each([
    ['not JSON', '[{"title":'],
    ['JSON of the wrong shape', '{"title":"x"}'],
    ['a JSON text', '"[]"'],
  ])('reports a list that is %s as unreadable with its raw text, never a throw', async (_, raw) => {
    const kv = new MemoryStore({ offlineSongs: raw, localSongs: raw, playlists: raw });
    for (const read of [
      await readOfflineSongs(kv),
      await readLocalSongs(kv),
      await readPlaylists(kv, 'playlists'),
    ]) {
      expect(read).toMatchObject({ ok: false, raw });
    }
  });

  it('reports a value that is not text, and a failed read, as unreadable', async () => {
    const kv = new MemoryStore();
    // A value that is not text is reported with its JSON form as `raw`, so it can still be shown
    // or copied. A failed read has nothing to give, hence the empty `raw` below.
    kv.nonText.set('offlineSongs', [{ title: 'A', path: A }]);
    kv.failReads.add('offlineFavorites');
    expect(await readOfflineSongs(kv)).toMatchObject({
      ok: false,
      raw: '[{"title":"A","path":"opfs:/data/A.mp3"}]',
    });
    expect(await readFavorites(kv)).toMatchObject({ ok: false, raw: '' });
  });

  it('skips elements that cannot be records and reads members of the wrong type as absent', async () => {
    // Of the six elements two remain: null, 7 and [1] are not objects, and one object has no path.
    // The song at A loses its title 42 and its image {}, both of the wrong type, and keeps its
    // path; the unknown `extra` on B is kept.
    const kv = new MemoryStore({
      offlineSongs: JSON.stringify([
        null,
        7,
        { title: 'no path' },
        { title: 42, path: A, image: {} },
        [1],
        { title: 'B', path: B, extra: 1 },
      ]),
      playlists: JSON.stringify([
        { name: '  ' },
        { name: 'P', songs: [A, 3, null] },
        { name: 'Q', songs: 'x' },
      ]),
      offlineFavorites: JSON.stringify({ [A]: true, [B]: 'yes' }),
    });
    expect(await readOfflineSongs(kv)).toMatchObject({
      ok: true,
      value: [{ path: A }, { title: 'B', path: B, extra: 1 }],
    });
    const songs = await readOfflineSongs(kv);
    // `toMatchObject` above would accept leftover members, so this exact comparison is what proves
    // that the mistyped title and image are gone.
    expect(songs.ok && songs.value[0]).toEqual({ path: A });
    expect(await readPlaylists(kv, 'playlists')).toMatchObject({
      value: [
        { name: 'P', songs: [A] },
        { name: 'Q', songs: [] },
      ],
    });
    expect(await readFavorites(kv)).toMatchObject({ value: { [A]: true } });
  });
});

describe('tag members', () => {
  it('are written after the known members, and one of the wrong type reads as absent', async () => {
    // A record with artist and album but no other tag members, which must read back without any
    // change.
    const today = { path: A, title: 'A', image: null, localImage: null, artist: 'X', album: 'Y' };
    const kv = new MemoryStore({
      localSongs: JSON.stringify([
        today,
        { path: B, title: 'B', track: '2', disc: 0, year: 1999, genre: 5, tagTitle: 'Bee' },
      ]),
    });
    // For B, the track "2" is text, the disc 0 is not above zero and the genre 5 is not text, so
    // those three are dropped; the year and the tag title pass their checks.
    const read = await readLocalSongs(kv);
    expect(read.ok && read.value).toEqual([
      today,
      { path: B, title: 'B', year: 1999, tagTitle: 'Bee' },
    ]);
    // The change ignores the current list, so its one record replaces both. Album is written
    // before the tag title because local songs keep artist and album ahead of the other tag
    // members. The stored artist X was readable and the new record leaves it out, so it is
    // removed.
    await updateLocalSongs(kv, () => [
      {
        duration: 61.5,
        track: 3,
        albumArtist: 'Z',
        tagTitle: 'Cee',
        album: 'Y',
        path: A,
        title: 'A',
      },
    ]);
    expect(kv.data.get('localSongs')).toBe(
      '[{"path":"opfs:/data/A.mp3","title":"A","album":"Y","tagTitle":"Cee","albumArtist":"Z","track":3,"duration":61.5}]',
    );
    await updateOfflineSongs(kv, () => [{ artist: 'X', title: 'T', path: A, disc: 2 }]);
    expect(kv.data.get('offlineSongs')).toBe(
      '[{"title":"T","path":"opfs:/data/A.mp3","artist":"X","disc":2}]',
    );
  });
});

describe('update operations', () => {
  // Two elements that cannot be records stand around a good song, and the last song has a title of
  // the wrong type. A change function is given only the two songs, the second as { path: B }.
  const stored = JSON.stringify([
    null,
    { title: 'A', path: A, duration: 120 },
    '??',
    { title: 5, path: B },
  ]);
  // Each row gives the case's name, the change and the text expected afterwards. In the third row,
  // the title 5 that the change never saw is put back after the ordered members, while the
  // duration 120 takes its usual place behind the image.
  it.each<[string, (s: OfflineSong[]) => OfflineSong[] | undefined, string]>([
    [
      'an append keeps malformed elements, unknown and mistyped members as stored',
      (s) => [...s, { title: 'C', path: 'opfs:/data/C.mp3' }],
      '[null,{"title":"A","path":"opfs:/data/A.mp3","duration":120},"??",{"title":5,"path":"opfs:/data/B.mp3"},{"title":"C","path":"opfs:/data/C.mp3"}]',
    ],
    [
      'a removal keeps the malformed elements where they were',
      (s) => s.filter((x) => x.path !== A),
      '[null,"??",{"title":5,"path":"opfs:/data/B.mp3"}]',
    ],
    [
      'a changed record keeps its unknown members and its mistyped ones it did not set',
      (s) => s.map((x) => ({ ...x, image: 'http://img/x.jpg' })),
      '[null,{"title":"A","path":"opfs:/data/A.mp3","image":"http://img/x.jpg","duration":120},"??",{"path":"opfs:/data/B.mp3","image":"http://img/x.jpg","title":5}]',
    ],
    ['no change writes nothing', () => undefined, stored],
  ])('%s', async (_, change, after) => {
    const kv = new MemoryStore({ offlineSongs: stored });
    await updateOfflineSongs(kv, change);
    expect(kv.data.get('offlineSongs')).toBe(after);
  });

  // The result is what a later read would give, not what the change returned: the title 5 still
  // stored for B is left out, and the empty title and image given for A come back as null.
  it('resolves with the records stored afterwards, as a read of them gives them', async () => {
    const kv = new MemoryStore({ offlineSongs: stored });
    expect(await updateOfflineSongs(kv, (s) => s.slice(1))).toEqual([{ path: B }]);
    const after = await updateOfflineSongs(kv, (s) => [...s, { title: '', path: A, image: '' }]);
    expect(after).toEqual([{ path: B }, { title: null, path: A, image: null }]);
    expect(await readOfflineSongs(kv)).toEqual({ ok: true, value: after, absent: false });
  });

  it('writes a record the change edited in place', async () => {
    const kv = new MemoryStore({ offlineSongs: '[{"title":"A","path":"opfs:/data/A.mp3"}]' });
    // The same array holding the same record is handed back, so comparing references would find no
    // change and lose the edit.
    const after = await updateOfflineSongs(kv, (s) => {
      (s[0] as { title?: string }).title = 'Edited';
      return s;
    });
    expect(kv.data.get('offlineSongs')).toBe('[{"title":"Edited","path":"opfs:/data/A.mp3"}]');
    expect(after).toEqual([{ title: 'Edited', path: A }]);
  });

  it.each([
    ['not JSON', (kv: MemoryStore) => kv.data.set('playlists', '[{"name":"P","so')],
    ['of the wrong type', (kv: MemoryStore) => kv.data.set('playlists', '{"name":"P"}')],
    ['not text', (kv: MemoryStore) => kv.nonText.set('playlists', [{ name: 'P', songs: [] }])],
    ['failing to read', (kv: MemoryStore) => kv.failReads.add('playlists')],
  ])('never overwrites a value that is %s', async (_, damage) => {
    const kv = new MemoryStore();
    damage(kv);
    // The damaged value may sit in either map, so both are compared before and after.
    const before = [kv.data.get('playlists'), kv.nonText.get('playlists')];
    let called = false;
    await expect(
      updatePlaylists(kv, 'playlists', (p) => {
        called = true;
        return [...p, { name: 'New', songs: [] }];
      }),
    ).rejects.toThrow();
    expect([kv.data.get('playlists'), kv.nonText.get('playlists')]).toEqual(before);
    // The condition limits this to the cases whose damaged value is in `data`: there the change
    // must not even run, since it would be working from a list that is not the stored one.
    if (kv.data.has('playlists')) expect(called).toBe(false);
  });

  // Only a map that cannot be parsed refuses the change; one odd flag inside a readable map does
  // not block it and stays as stored.
  it('refuses a favourite on a damaged map, leaving it as stored; keeps odd flags on a good one', async () => {
    const kv = new MemoryStore({ offlineFavorites: '{"a":tr' });
    await expect(setFavorite(kv, A, true)).rejects.toBeInstanceOf(UnreadableValueError);
    expect(kv.data.get('offlineFavorites')).toBe('{"a":tr');
    kv.data.set('offlineFavorites', '{"x":"yes"}');
    await setFavorite(kv, A, true);
    expect(kv.data.get('offlineFavorites')).toBe('{"x":"yes","opfs:/data/A.mp3":true}');
  });

  // Each change must be given what the ones before it stored. If two tabs read the same list first
  // and wrote later, one playlist would be lost. The order counts as well: the last update removes
  // song A, which the first offline update has to have added by then.
  it('lets concurrent updates from two tabs on one store all land', async () => {
    const tabA = new MemoryStore();
    const tabB = tabA.tab();
    await Promise.all([
      updatePlaylists(tabA, 'playlists', (p) => [...p, { name: 'FromA', songs: [] }]),
      updatePlaylists(tabB, 'playlists', (p) => [...p, { name: 'FromB', songs: [] }]),
      setFavorite(tabA, A, true),
      setFavorite(tabB, B, true),
      updateOfflineSongs(tabA, (s) => [...s, { title: 'A', path: A }]),
      updateOfflineSongs(tabB, (s) => [...s, { title: 'B', path: B }]),
      updateOfflineSongs(tabA, (s) => s.filter((x) => x.path !== A)),
    ]);
    expect(tabB.data.get('playlists')).toBe(
      '[{"name":"FromA","songs":[]},{"name":"FromB","songs":[]}]',
    );
    expect(JSON.parse(tabA.data.get('offlineFavorites')!)).toEqual({ [A]: true, [B]: true });
    expect(tabA.data.get('offlineSongs')).toBe('[{"title":"B","path":"opfs:/data/B.mp3"}]');
  });

  // The tab that made the change hears of it too. The second update returns undefined, so neither
  // tab is told about the playlists.
  it('announces each change to every tab, and not a change that wrote nothing', async () => {
    const tabA = new MemoryStore();
    const tabB = tabA.tab();
    const heard: string[] = [];
    tabA.onChange((k) => heard.push(`A:${k}`));
    tabB.onChange((k) => heard.push(`B:${k}`));
    await setFavorite(tabA, A, true);
    await updatePlaylists(tabB, 'playlists', () => undefined);
    expect(heard).toEqual(['A:offlineFavorites', 'B:offlineFavorites']);
  });

  it('a failed write rejects and leaves the stored value', async () => {
    const kv = new MemoryStore({ localSongs: '[]' });
    kv.failWrites.add('localSongs');
    await expect(updateLocalSongs(kv, () => [{ path: 'music:/a.mp3' }])).rejects.toThrow(/failed/);
    await kv.settled();
    expect(kv.data.get('localSongs')).toBe('[]');
  });
});

describe('keep a copy and start over', () => {
  // "playlists.backup" is taken, so the copy goes to "playlists.backup.2" and the older copy is
  // left alone.
  it('stores the raw text under a free backup key, then an empty value', async () => {
    const kv = new MemoryStore({ playlists: '[{"name":"P"', 'playlists.backup': 'older' });
    expect(await keepCopyAndStartOver(kv, 'playlists')).toBe('playlists.backup.2');
    expect(kv.data.get('playlists.backup.2')).toBe('[{"name":"P"');
    expect(kv.data.get('playlists.backup')).toBe('older');
    expect(kv.data.get('playlists')).toBe('[]');
  });

  // The empty value depends on the key: {} for the favourites map, [] for a list. The old value
  // must also leave `nonText`, now that text stands in its place.
  it('keeps a value that is not text in its JSON form and starts the favourites empty', async () => {
    const kv = new MemoryStore();
    kv.nonText.set('offlineFavorites', { a: true });
    expect(await keepCopyAndStartOver(kv, 'offlineFavorites')).toBe('offlineFavorites.backup');
    expect(kv.data.get('offlineFavorites.backup')).toBe('{"a":true}');
    expect(kv.data.get('offlineFavorites')).toBe('{}');
    expect(kv.nonText.has('offlineFavorites')).toBe(false);
  });

  // Without the value's text there is nothing to copy, and emptying the key would lose it, so the
  // call rejects and leaves the key as it is.
  it('refuses when the value cannot be read at all', async () => {
    const kv = new MemoryStore({ playlists: 'x' });
    kv.failReads.add('playlists');
    await expect(keepCopyAndStartOver(kv, 'playlists')).rejects.toThrow(/no copy/);
    expect(kv.data.get('playlists')).toBe('x');
  });
});

describe('lyrics offsets', () => {
  it('moves one song by steps from what is stored, leaving the others, and drops a zero', async () => {
    const kv = new MemoryStore({ lyricsOffsets: JSON.stringify({ [B]: -1.5, odd: 'x' }) });
    expect(await shiftLyricsOffset(kv, A, 0.5)).toBe(0.5);
    // another tab's change in between is built on, not undone
    await kv.write('lyricsOffsets', JSON.stringify({ [A]: 2, [B]: -1.5, odd: 'x' }));
    expect(await shiftLyricsOffset(kv, A, 0.5)).toBe(2.5);
    expect(await readLyricsOffset(kv, A)).toBe(2.5);
    // Three steps of 0.5 bring -1.5 to exactly 0, which removes B's entry instead of storing a
    // zero. The entry "odd" stays in the stored text, though it reads as no offset.
    for (let i = 0; i < 3; i++) await shiftLyricsOffset(kv, B, 0.5);
    expect(JSON.parse(kv.data.get('lyricsOffsets')!)).toEqual({ [A]: 2.5, odd: 'x' });
    expect(await readLyricsOffset(kv, B)).toBe(0);
    expect(await readLyricsOffset(kv, 'odd')).toBe(0);
  });

  // A read can fall back to 0 harmlessly, but a shift from that 0 would replace the stored text
  // with a map holding only this song, so it rejects.
  it('reads an unreadable value as no offset and never overwrites it', async () => {
    const kv = new MemoryStore({ lyricsOffsets: '[1,2' });
    expect(await readLyricsOffset(kv, A)).toBe(0);
    await expect(shiftLyricsOffset(kv, A, 0.5)).rejects.toThrow(UnreadableValueError);
    expect(kv.data.get('lyricsOffsets')).toBe('[1,2');
  });
});
