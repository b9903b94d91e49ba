/*
 * Runs the background loudness pass against a fake platform and reads the gains back from the
 * store. Each test fills the song lists, starts the pass, and calls `settle` to let its delay run
 * out and its work finish. The fake measurer's list of addresses shows which songs were measured
 * and in what order. Timers are faked, so a pass begins only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import {
  readLocalSongs,
  readOfflineSongs,
  updateLocalSongs,
  updateOfflineSongs,
} from '../store/store';
import { startLoudnessPass } from './loudnessPass';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fake measurer: loudness by address, a throw for an address it does not know. */
function measurer(known: Record<string, { lufs: number; peak: number }>) {
  const asked: string[] = [];
  return {
    asked,
    // The address is noted before the outcome is known, so failed attempts appear in `asked` as
    // well.
    measure: (address: string) => {
      asked.push(address);
      const got = known[address];
      return got ? Promise.resolve(got) : Promise.reject(new Error('cannot decode'));
    },
  };
}

/**
 * The 3000 ms match `SETTLE_MS` in the pass and must grow with it, or the timer would not fire.
 * The flush then lets the chain of reads, measures and writes run on.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await flush(50);
}

describe('the loudness pass', () => {
  it('measures each song without a gain once and keeps its gain to -18 LUFS and its peak', async () => {
    const p = fakePlatform();
    const m = measurer({
      'mem:/data/A.mp3': { lufs: -9.5, peak: 0.98 },
      'mem:/music/L.mp3': { lufs: -23, peak: 0.5 },
      'mem:/data/D.mp3': { lufs: -14, peak: 1 },
    });
    // This has to be set before the pass starts: `startLoudnessPass` reads `loudness` once and
    // returns at once when there is none.
    p.loudness = m;
    // B already has a gain and is skipped. C is unknown to the measurer, so its measure rejects
    // and the song stays as it was.
    await updateOfflineSongs(p.store, () => [
      { title: 'A', path: 'mem:/data/A.mp3' },
      { title: 'B', path: 'mem:/data/B.mp3', trackGain: 1.5, trackPeak: 0.7 },
      { title: 'C', path: 'mem:/data/C.mp3' },
    ]);
    // A local song is measured at its file's address; one whose file is null has no address and is
    // passed over.
    await updateLocalSongs(p.store, () => [
      {
        path: 'mem:/music/L.mp3',
        title: 'L',
        file: { address: 'mem:/music/L.mp3', name: 'L.mp3' },
      },
      { path: 'mem:/music/none', title: 'No file', file: null },
    ]);
    startLoudnessPass(p, new Scope());
    expect(m.asked).toEqual([]); // it waits for the start to settle
    await settle();
    const offline = await readOfflineSongs(p.store);
    const local = await readLocalSongs(p.store);
    // The gain is -18 minus the loudness: for A, -18 + 9.5 = -8.5.
    expect(offline.ok && offline.value).toEqual([
      { title: 'A', path: 'mem:/data/A.mp3', trackGain: -8.5, trackPeak: 0.98 },
      { title: 'B', path: 'mem:/data/B.mp3', trackGain: 1.5, trackPeak: 0.7 },
      { title: 'C', path: 'mem:/data/C.mp3' },
    ]);
    // A quiet song is raised: -18 + 23 = 5.
    expect(local.ok && local.value[0]).toMatchObject({ trackGain: 5, trackPeak: 0.5 });
    // Downloads come before the local library because the pass handles the two lists in that
    // order.
    expect(m.asked).toEqual(['mem:/data/A.mp3', 'mem:/data/C.mp3', 'mem:/music/L.mp3']);

    // a new download is measured after it is added; what failed is not tried again
    m.asked.length = 0;
    // Changing the offline list restarts the delay for another pass. C is still in the set of
    // failed paths, which lasts as long as this started pass, so D alone is measured.
    await updateOfflineSongs(p.store, (songs) => [
      ...songs,
      { title: 'D', path: 'mem:/data/D.mp3' },
    ]);
    await settle();
    expect(m.asked).toEqual(['mem:/data/D.mp3']);
    const after = await readOfflineSongs(p.store);
    expect(after.ok && after.value[3]).toMatchObject({ trackGain: -4, trackPeak: 1 });
  });

  it('takes the ReplayGain tags of a file that has them, without measuring it', async () => {
    const p = fakePlatform();
    const m = measurer({ 'mem:/data/B.mp3': { lufs: -12, peak: 0.9 } });
    p.loudness = m;
    // The tags are stored as they are read, so `albumGain` is kept too, which a measure does not
    // give.
    p.tags.gains.set('mem:/data/A.mp3', { trackGain: -7.3, trackPeak: 0.99, albumGain: -6.1 });
    // The read error is turned into "no tags" and does not mark the song as failed, so B is
    // measured: -18 + 12 = -6.
    p.tags.failing.add('mem:/data/B.mp3'); // tags that cannot be read: it is measured
    await updateOfflineSongs(p.store, () => [
      { title: 'A', path: 'mem:/data/A.mp3' },
      { title: 'B', path: 'mem:/data/B.mp3' },
    ]);
    startLoudnessPass(p, new Scope());
    await settle();
    const read = await readOfflineSongs(p.store);
    expect(read.ok && read.value).toEqual([
      { title: 'A', path: 'mem:/data/A.mp3', trackGain: -7.3, trackPeak: 0.99, albumGain: -6.1 },
      { title: 'B', path: 'mem:/data/B.mp3', trackGain: -6, trackPeak: 0.9 },
    ]);
    expect(m.asked).toEqual(['mem:/data/B.mp3']);
  });

  it('keeps a gain a song gained meanwhile, and stops with its scope', async () => {
    const p = fakePlatform();
    // Holds the measure open, so that the test can change the list between the pass reading it and
    // writing its result.
    let release: (() => void) | undefined;
    let calls = 0;
    p.loudness = {
      measure: () => {
        calls++;
        return new Promise((resolve) => (release = () => resolve({ lufs: -20, peak: 0.5 })));
      },
    };
    await updateOfflineSongs(p.store, () => [{ title: 'A', path: 'mem:/data/A.mp3' }]);
    const scope = new Scope();
    startLoudnessPass(p, scope);
    await settle();
    // its tags were read meanwhile: that gain stays
    await updateOfflineSongs(p.store, (songs) => songs.map((s) => ({ ...s, trackGain: -3 })));
    // The late result would give -18 + 20 = 2, but the write looks at the list as it is by then
    // and leaves a song that has a gain alone.
    release?.();
    await flush(50);
    const read = await readOfflineSongs(p.store);
    expect(read.ok && read.value[0]?.trackGain).toBe(-3);

    // Disposing the scope ends both the store subscription and any pending delay, so adding E must
    // not lead to another measure.
    scope.dispose();
    const before = calls;
    await updateOfflineSongs(p.store, (songs) => [
      ...songs,
      { title: 'E', path: 'mem:/data/E.mp3' },
    ]);
    await settle();
    expect(calls).toBe(before);
  });
});
