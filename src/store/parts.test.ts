/*
 * Checks how the store keeps big lists of downloads and favourites in parts, each under its own
 * key below the value's main key. Most tests start from parted(), whose two changes turn single
 * JSON texts into parts, then make further changes and look both at what is read back and at the
 * raw keys. A second tab on the same data shows that results come from storage and not from what
 * one tab remembers. Failed writes and damaged parts are made by hand in the memory store, and
 * snapshots show that nothing else moved.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memoryStore';
import type { FavoritesMap, OfflineSong } from './records';
import {
  keepCopyAndStartOver,
  readFavorites,
  readOfflineSongs,
  setFavorite,
  addFavorites,
  UnreadableValueError,
  updateOfflineSongs,
} from './store';

// Big enough to be stored in parts from its first change: 6,000 records make six parts.
const songs = (n: number, from = 0): OfflineSong[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `Song number ${i + from} by a band with a name`,
    path: `opfs:/data/Song number ${i + from}.mp3`,
    image: `https://img.example.com/vi/${i + from}/hqdefault.jpg`,
  }));
const BIG = songs(6000);
/**
 * Flags for 20,000 paths, all true, so a flag set to false is easy to tell apart.
 */
const FAVS: FavoritesMap = Object.fromEntries(songs(20_000).map((s) => [s.path, true]));
/**
 * Must spell paths exactly as songs() does, or the filters below would match nothing.
 */
const path = (i: number): string => `opfs:/data/Song number ${i}.mp3`;

/**
 * The slash keeps out the main key and its ".backup" copies.
 */
const partKeys = (kv: MemoryStore, key: string): string[] =>
  [...kv.data.keys()].filter((k) => k.startsWith(`${key}/`));
/**
 * A copy of the map, so later writes to the store do not change it.
 */
const snapshot = (kv: MemoryStore): Map<string, string> => new Map(kv.data);

/**
 * Both changes are needed, as each value is split by its own first change. They leave 5,999
 * records, with song 5999 gone, and the flag of song 19,999 false; later tests count on these.
 */
async function parted(): Promise<MemoryStore> {
  const kv = new MemoryStore({
    offlineSongs: JSON.stringify(BIG),
    offlineFavorites: JSON.stringify(FAVS),
  });
  await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(5999)));
  await setFavorite(kv, path(19_999), false);
  return kv;
}

/**
 * Throws on an unreadable value, so that it cannot pass for an empty list.
 */
const paths = async (kv: MemoryStore): Promise<string[]> => {
  const read = await readOfflineSongs(kv);
  if (!read.ok) throw read.error;
  return read.value.map((s) => s.path);
};

describe('big values stored in parts', () => {
  it.each([
    ['offlineSongs', JSON.stringify(BIG)],
    ['offlineFavorites', JSON.stringify(FAVS)],
  ])(
    'an old single %s is put into parts at its first change, once, the old text kept',
    async (key, old) => {
      const kv = await parted();
      // The text from before the split, character for character, without the change that caused
      // it.
      expect(kv.data.get(`${key}.backup`)).toBe(old);
      expect(kv.data.get(key)!.startsWith('parted\n')).toBe(true);
      expect(partKeys(kv, key).length).toBeGreaterThan(1);
      // a second change is made in parts, with no second copy
      await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(0)));
      await setFavorite(kv, path(0), false);
      // The order is that of insertion: parted() changes the songs first. A second copy would show
      // as a further key here.
      expect([...kv.data.keys()].filter((k) => k.includes('.backup'))).toEqual([
        'offlineSongs.backup',
        'offlineFavorites.backup',
      ]);
    },
  );

  it('reads back every record and flag as they were changed, in another tab too', async () => {
    const kv = await parted();
    const other = kv.tab();
    const want = BIG.slice(0, 5999).map((s) => s.path);
    expect(await paths(kv)).toEqual(want);
    expect(await paths(other)).toEqual(want);
    const favs = await readFavorites(other);
    // Unsetting a favourite stores false and keeps the path, so the count stays at 20,000.
    expect(favs.ok && Object.keys(favs.value).length).toBe(20_000);
    // If the read failed, the left side is false and the comparison fails too.
    expect(favs.ok && [favs.value[path(19_999)], favs.value[path(3)]]).toEqual([false, true]);
  });

  it('a change to one song rewrites only the part that holds it', async () => {
    const kv = await parted();
    const before = snapshot(kv);
    // A song from the middle: if parts were cut again by position, the removal would shift records
    // through all the later ones.
    await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(2500)));
    const after = partKeys(kv, 'offlineSongs');
    // A changed part is stored under a new key and its old key goes, so one key appears and one
    // disappears. Parts with unchanged keys were not replaced.
    expect(after.filter((k) => !before.has(k))).toHaveLength(1);
    // partKeys looks only at data, so a bare object around the snapshot will do.
    expect(
      partKeys({ data: before } as MemoryStore, 'offlineSongs').filter((k) => !kv.data.has(k)),
    ).toHaveLength(1);
    const favBefore = partKeys(kv, 'offlineFavorites');
    await setFavorite(kv, path(7), false);
    expect(partKeys(kv, 'offlineFavorites').filter((k) => !favBefore.includes(k))).toHaveLength(1);
    expect((await paths(kv)).includes(path(2500))).toBe(false);
  });

  it('appends, edits and moves keep the order and every member', async () => {
    const kv = await parted();
    const added = songs(3, 9000);
    await updateOfflineSongs(kv, (list) => [...list, ...added]);
    await updateOfflineSongs(kv, (list) =>
      list.map((s) => (s.path === path(1234) ? { ...s, artist: 'Someone' } : s)),
    );
    // Moves the last record, 9002, to the front, which leaves 9000 and 9001 at the end.
    await updateOfflineSongs(kv, (list) => [list[list.length - 1]!, ...list.slice(0, -1)]);
    const read = await readOfflineSongs(kv.tab());
    if (!read.ok) throw read.error;
    expect(read.value.map((s) => s.path)).toEqual([
      path(9002),
      ...BIG.slice(0, 5999).map((s) => s.path),
      path(9000),
      path(9001),
    ]);
    // Compares the whole record, so an edit that lost the image or title would fail.
    expect(read.value.find((s) => s.path === path(1234))).toEqual({
      ...BIG[1234],
      artist: 'Someone',
    });
  });

  it('keeps an element that is no record, and a member of the wrong type, through a change beside it', async () => {
    const stored: unknown[] = [...BIG];
    stored.splice(10, 0, 'not a record');
    // The insertion at 10 moved later records up by one, so index 20 is where song 19 now sits.
    stored[20] = { ...BIG[19], duration: 'long' };
    const kv = new MemoryStore({ offlineSongs: JSON.stringify(stored) });
    await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(5999)));
    // The first change split the list; this one and the next alter it close to the odd elements,
    // once it is in parts.
    await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(30)));
    await updateOfflineSongs(kv, (list) =>
      list.map((s) => (s.path === path(19) ? { ...s, title: 'Renamed' } : s)),
    );
    // Reads the stored text directly, since the question is what stays in storage and not what a
    // typed read hands out.
    const elements = partKeys(kv, 'offlineSongs').flatMap(
      (k) => JSON.parse(kv.data.get(k)!) as unknown[],
    );
    expect(elements).toContain('not a record');
    // Staying in the list is not enough: the element must still follow song 9.
    expect(elements[elements.indexOf('not a record') - 1]).toMatchObject({ path: path(9) });
    // The edit spreads a record as the list gave it, yet the stored duration of the wrong type has
    // to survive the new title.
    expect(elements.find((e) => (e as OfflineSong).path === path(19))).toMatchObject({
      title: 'Renamed',
      duration: 'long',
    });
  });

  it('two tabs changing at once each keep the other’s change', async () => {
    const a = await parted();
    const b = a.tab();
    // both have read (and keep) the parts before either changes
    await paths(a);
    // From here each tab holds a view that the other's change makes out of date; writing from that
    // view would undo the change.
    await paths(b);
    await readFavorites(a);
    await readFavorites(b);
    await Promise.all([
      updateOfflineSongs(a, (list) => list.filter((s) => s.path !== path(10))),
      updateOfflineSongs(b, (list) => [...list, ...songs(1, 7000)]),
      setFavorite(a, path(1), false),
      setFavorite(b, path(2), false),
    ]);
    for (const tab of [a, b]) {
      const got = await paths(tab);
      // One song removed and one added: 5,999 - 1 + 1 = 5,999. A lost change would show in the
      // length as well as in the paths.
      expect([got.includes(path(10)), got.includes(path(7000)), got.length]).toEqual([
        false,
        true,
        5999,
      ]);
      const favs = await readFavorites(tab);
      expect(favs.ok && [favs.value[path(1)], favs.value[path(2)]]).toEqual([false, false]);
    }
  });

  it('a change that fails leaves every part as it was, and the next one works', async () => {
    const kv = await parted();
    const before = snapshot(kv);
    // Makes writes to the two main keys fail.
    kv.failWrites.add('offlineSongs');
    kv.failWrites.add('offlineFavorites');
    await expect(
      updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(4))),
    ).rejects.toThrow(/QuotaExceededError/);
    await expect(setFavorite(kv, path(4), false)).rejects.toThrow(/QuotaExceededError/);
    // Here the change itself throws, and its own error must reach the caller.
    await expect(
      updateOfflineSongs(kv, () => {
        throw new Error('the change broke');
      }),
    ).rejects.toThrow('the change broke');
    // Compares the complete data, so a new part left behind by a failed change would show.
    expect(snapshot(kv)).toEqual(before);
    kv.failWrites.clear();
    await updateOfflineSongs(kv, (list) => list.filter((s) => s.path !== path(4)));
    await addFavorites(kv, [path(19_999)]);
    expect((await paths(kv.tab())).includes(path(4))).toBe(false);
    const favs = await readFavorites(kv.tab());
    // Song 4 is still a favourite because its change failed, and song 19,999 is one again through
    // addFavorites.
    expect(favs.ok && [favs.value[path(4)], favs.value[path(19_999)]]).toEqual([true, true]);
  });

  it.each([
    ['does not parse', (text: string) => text.slice(0, 100)],
    ['is missing', undefined],
  ])(
    'a part that %s makes the value unreadable: kept as it is until a copy is set aside',
    async (_, damage) => {
      const kv = await parted();
      for (const key of ['offlineSongs', 'offlineFavorites']) {
        // Damages one part and leaves the main key and the other parts whole, so a reader could be
        // tempted to return a shorter list.
        const part = partKeys(kv, key)[2]!;
        const text = kv.data.get(part)!;
        if (damage) kv.data.set(part, damage(text));
        else kv.data.delete(part);
      }
      const before = snapshot(kv);
      // The first tab made the changes itself, so this also shows that nothing it remembers hides
      // the damage.
      for (const tab of [kv, kv.tab()]) {
        const songsRead = await readOfflineSongs(tab);
        const favsRead = await readFavorites(tab);
        expect([songsRead.ok, favsRead.ok]).toEqual([false, false]);
        // The failed read still hands over text from outside the damaged part, here the record of
        // song 4321.
        if (!songsRead.ok) expect(songsRead.raw).toContain(path(4321));
      }
      await expect(updateOfflineSongs(kv, (list) => list.slice(1))).rejects.toBeInstanceOf(
        UnreadableValueError,
      );
      await expect(setFavorite(kv, path(1), false)).rejects.toBeInstanceOf(UnreadableValueError);
      // The refused changes must not touch the parts that can still be read.
      expect(snapshot(kv)).toEqual(before);

      // ".backup" already holds the text from before the split, so the copy takes the next number
      // and overwrites nothing.
      expect(await keepCopyAndStartOver(kv, 'offlineSongs')).toBe('offlineSongs.backup.2');
      const copy = kv.data.get('offlineSongs.backup.2')!;
      expect(copy).toContain(before.get('offlineSongs'));
      // The copy carries each part still present, the cut one included as it stands; a deleted
      // part is not in the snapshot's keys.
      for (const k of partKeys({ data: before } as MemoryStore, 'offlineSongs')) {
        expect(copy).toContain(before.get(k));
      }
      // Not absent: an empty list is stored, which differs from a key that was never set.
      expect(await readOfflineSongs(kv)).toEqual({ ok: true, value: [], absent: false });
      expect(partKeys(kv, 'offlineSongs')).toEqual([]);
    },
  );
});
