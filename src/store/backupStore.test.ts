/*
 * Runs backup imports against a fake platform's store and compares the text left under the
 * playlist keys. Text goes through checkBackup, then planImport over readStoredContent, then
 * applyImport, which merges again with what is stored by then. Slices decide when the work pauses
 * and announce its stages, so a test can change the store or stop the work at a chosen moment. The
 * table at the end holds the sliced path against a plain merge stored by updatePlaylists.
 */
import { describe, expect, test } from 'vitest';
import { fakePlatform } from '../../test/fakePlatform';
import { atOnce, everyStep } from '../../test/slices';
import { Slices } from '../base/slices';
import { checkBackup, mergePlaylists, planImport, type Backup } from './backup';
import { applyImport, readStoredContent } from './backupStore';
import { prepareAppend, updatePlaylists } from './store';
import type { Playlist } from './records';

const pl = (name: string, ...songs: string[]): Playlist => ({ name, songs });

/**
 * Goes through JSON text and the real check, so the tests import what a file read back would give.
 * A fixture the check refuses throws its problem here instead of failing later in a confusing way.
 */
async function backupOf(playlists: Playlist[], localPlaylists: Playlist[] = []): Promise<Backup> {
  const text = JSON.stringify({
    format: 'quavelle-backup',
    version: 1,
    playlists,
    localPlaylists,
    favorites: {},
    playMode: 'normal',
    offlineSongs: [],
  });
  const read = await checkBackup(text, atOnce());
  if (!read.ok) throw new Error(read.problem);
  return read.backup;
}

describe('a sliced import', () => {
  test('appends after the stored elements as they stand, malformed and unknown members kept', async () => {
    // The uneven spacing, the bare 7 and the empty name would be lost if the list were parsed,
    // filtered and written out again.
    const stored = '[{"name":"A","songs":["x"],"pinned":true}, 7 ,{"name":"","songs":[]}]\n';
    const p = fakePlatform({ stored: { playlists: stored } });
    const backup = await backupOf([pl('A', 'y'), pl('B', 'z')]);
    const step = everyStep();
    const plan = await planImport(await readStoredContent(p.store), backup, step.slices);
    await applyImport(p.store, backup, plan, step.slices);
    const text = p.store.data.get('playlists')!;
    // Dropping the newline and the closing bracket leaves the part an append must keep character
    // for character. The parsed comparison below would not notice changed spacing.
    expect(text.startsWith(stored.trimEnd().slice(0, -1))).toBe(true);
    expect(JSON.parse(text)).toEqual([
      { name: 'A', songs: ['x'], pinned: true },
      7,
      { name: '', songs: [] },
      { name: 'A (imported)', songs: ['y'] },
      { name: 'B', songs: ['z'] },
    ]);
    // Without a pause the import would have run in one go, and the test would say nothing about
    // slicing.
    expect(step.pauses()).toBeGreaterThan(0);
  });

  test('a list changed after it was read is read and merged again, never written over', async () => {
    const p = fakePlatform({ stored: { playlists: '[{"name":"A","songs":["x"]}]' } });
    const backup = await backupOf([pl('A', 'y')], [pl('L', 'q')]);
    // Planned while only "A" is stored, so the plan's own name for the new list is "A (imported)".
    const plan = await planImport(await readStoredContent(p.store), backup, atOnce());
    // another screen adds a playlist named as the import's would be, while the import works
    let changed = false;
    // The clock stands still and pauses end at once; only the listener matters. applyImport
    // announces "Storing" after both lists are prepared and before the first commit, so the change
    // lands exactly between reading and writing.
    const slices = new Slices(
      () => 0,
      () => Promise.resolve(),
      (stage) => {
        if (stage !== 'Storing' || changed) return;
        changed = true;
        p.store.data.set(
          'playlists',
          '[{"name":"A","songs":["x"]},{"name":"A (imported)","songs":["mine"]}]',
        );
      },
    );
    await applyImport(p.store, backup, plan, slices);
    expect(changed).toBe(true);
    // On the second merge "A" and "A (imported)" are both taken, by songs other than ["y"], so the
    // walk stops at n = 2: "A (imported 2)".
    expect(JSON.parse(p.store.data.get('playlists')!)).toEqual([
      pl('A', 'x'),
      pl('A (imported)', 'mine'),
      pl('A (imported 2)', 'y'),
    ]);
    // The retry of the first list must not lose the second, which was prepared before the change.
    expect(JSON.parse(p.store.data.get('localPlaylists')!)).toEqual([pl('L', 'q')]);
  });

  test('a commit finds the list changed: false, and nothing is written', async () => {
    const p = fakePlatform({ stored: { playlists: '[]' } });
    const ready = await prepareAppend(
      p.store,
      'playlists',
      () => Promise.resolve([pl('B')]),
      atOnce(),
    );
    // The append was worked out from "[]", so committing it now would drop "C".
    p.store.data.set('playlists', '[{"name":"C","songs":[]}]');
    expect(await ready.commit()).toBe(false);
    expect(p.store.data.get('playlists')).toBe('[{"name":"C","songs":[]}]');
  });

  test('an import stopped while it works (the sheet left) has stored nothing', async () => {
    const stored = { playlists: '[{"name":"A","songs":["x"]}]', localPlaylists: '[]' };
    const p = fakePlatform({ stored });
    const many = Array.from({ length: 200 }, (_, i) => pl(`P${i}`, `s${i}`));
    const backup = await backupOf(many, many);
    const plan = await planImport(await readStoredContent(p.store), backup, atOnce());
    let pauses = 0;
    // Each look at the clock moves it on by one, so time passes for the slices without any real
    // waiting.
    let now = 0;
    // the tenth pause never ends, as a scope's sleep once the scope is gone
    const stopping = new Slices(
      () => now++,
      () => (++pauses < 10 ? Promise.resolve() : new Promise<void>(() => {})),
      undefined,
      1,
    );
    // Not awaited: the import hangs at its tenth pause, so its promise never settles.
    void applyImport(p.store, backup, plan, stopping);
    // Lets queued promise steps run until the import can go no further.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // Exactly ten shows that the import got as far as the endless pause and neither finished nor
    // failed earlier.
    expect(pauses).toBe(10);
    expect(Object.fromEntries(p.store.data)).toEqual(stored);
  });

  // Names repeat after 50 and paths carry the tag, so 3000 new lists bring 60 different playlists
  // per name, which end at "(imported 60)" beside the old ones. With the same tag and numbers,
  // they equal the stored ones and add nothing.
  const many = (n: number, tag: string): Playlist[] =>
    Array.from({ length: n }, (_, i) => pl(`List ${i % 50}`, `opfs:/data/${tag} ${i}.mp3`));
  test.for<[string, string, Playlist[]]>([
    ['into nothing stored', '', many(30, 'new')],
    ['beside a short list', JSON.stringify(many(20, 'old')), many(30, 'new')],
    // over the size read at once: the stored list is parsed in slices too
    ['beside a long list', JSON.stringify(many(6000, 'old')), many(3000, 'new')],
    ['the same again', JSON.stringify(many(40, 'same')), many(40, 'same')],
    [
      'beside malformed elements',
      '[null,{"name":"List 3","songs":["x"]},{"songs":5}]',
      many(9, 'n'),
    ],
  ])('stores what the one-transaction update stores: %s', async ([, stored, incoming]) => {
    // Two stores with the same start, one for each way of importing. An empty string in the table
    // leaves the key out altogether.
    const sliced = fakePlatform({ stored: stored ? { playlists: stored } : {} });
    const whole = fakePlatform({ stored: stored ? { playlists: stored } : {} });
    const backup = await backupOf(incoming);
    const step = everyStep();
    const plan = await planImport(
      await readStoredContent(sliced.store, step.slices),
      backup,
      step.slices,
    );
    await applyImport(sliced.store, backup, plan, step.slices);
    // the update of before: the merge handed to the one transaction that stores it
    const before = await readStoredContent(whole.store);
    const added = (await mergePlaylists(before.playlists, incoming, atOnce())).slice(
      before.playlists.length,
    );
    await updatePlaylists(whole.store, 'playlists', (s) =>
      added.length ? [...s, ...added] : undefined,
    );
    // Compares parsed values, as the two ways may space their text differently; a key never
    // written counts as an empty list.
    const read = (p: typeof sliced) => JSON.parse(p.store.data.get('playlists') ?? '[]') as unknown;
    expect(read(sliced)).toEqual(read(whole));
  });
});
