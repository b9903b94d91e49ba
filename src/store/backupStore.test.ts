import { describe, expect, test } from 'vitest';
import { fakePlatform } from '../../test/fakePlatform';
import { atOnce, everyStep } from '../../test/slices';
import { Slices } from '../base/slices';
import { checkBackup, planImport, type Backup } from './backup';
import { applyImport, readStoredContent } from './backupStore';
import { prepareAppend } from './store';
import type { Playlist } from './records';

const pl = (name: string, ...songs: string[]): Playlist => ({ name, songs });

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
    const stored = '[{"name":"A","songs":["x"],"pinned":true}, 7 ,{"name":"","songs":[]}]\n';
    const p = fakePlatform({ stored: { playlists: stored } });
    const backup = await backupOf([pl('A', 'y'), pl('B', 'z')]);
    const step = everyStep();
    const plan = await planImport(await readStoredContent(p.store), backup, step.slices);
    await applyImport(p.store, backup, plan, step.slices);
    const text = p.store.data.get('playlists')!;
    expect(text.startsWith(stored.trimEnd().slice(0, -1))).toBe(true);
    expect(JSON.parse(text)).toEqual([
      { name: 'A', songs: ['x'], pinned: true },
      7,
      { name: '', songs: [] },
      { name: 'A (imported)', songs: ['y'] },
      { name: 'B', songs: ['z'] },
    ]);
    expect(step.pauses()).toBeGreaterThan(0);
  });

  test('a list changed after it was read is read and merged again, never written over', async () => {
    const p = fakePlatform({ stored: { playlists: '[{"name":"A","songs":["x"]}]' } });
    const backup = await backupOf([pl('A', 'y')], [pl('L', 'q')]);
    const plan = await planImport(await readStoredContent(p.store), backup, atOnce());
    // another screen adds a playlist named as the import's would be, while the import works
    let changed = false;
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
    expect(JSON.parse(p.store.data.get('playlists')!)).toEqual([
      pl('A', 'x'),
      pl('A (imported)', 'mine'),
      pl('A (imported 2)', 'y'),
    ]);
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
    let now = 0;
    // the tenth pause never ends, as a scope's sleep once the scope is gone
    const stopping = new Slices(
      () => now++,
      () => (++pauses < 10 ? Promise.resolve() : new Promise<void>(() => {})),
      undefined,
      1,
    );
    void applyImport(p.store, backup, plan, stopping);
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(pauses).toBe(10);
    expect(Object.fromEntries(p.store.data)).toEqual(stored);
  });
});
