/*
 * Runs the service worker's end-of-transfer step against a fake platform and reads back what it
 * left behind. Each case seeds the stored queue and, except for a foreign transfer, a remembered
 * fetch. It then hands `completeBackgroundFetch` the browser's result and checks the outcome, the
 * kept files, the records, the queue and the notices. The order under test is file, then record,
 * then cover and notification, with the queue told last, so a failure at one step must leave no
 * trace of the later ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { DownloadError, type BackgroundEnd, type DownloadNotice } from '../platform/types';
import { completeBackgroundFetch, type WorkerServices } from './background';
import { rememberFetch } from './pending';
import { QUEUE_KEY, serializeQueue } from './queue';
import type { TrackMeta } from './state';

const TRACK: TrackMeta = {
  id: 't1',
  url: 'https://watch.example.com/watch?v=t1',
  title: 'Song',
  image: 'https://img.example.com/t1.jpg',
};
/**
 * Shares its title with the track but not its id, so `Song.mp3` is already taken and the new file
 * has to be numbered.
 */
const OTHER = { title: 'Song', path: 'mem:/data/Song.mp3', id: 'someone-else' };

let p: FakePlatform;
let kept: string[];
let keepFails: Error | undefined;
let notified: DownloadNotice[];
let services: WorkerServices;

beforeEach(() => {
  p = fakePlatform();
  kept = [];
  keepFails = undefined;
  notified = [];
  services = {
    store: p.store,
    fs: p.fs,
    log: p.log,
    locks: undefined,
    downloads: {
      savePicture: p.downloads.savePicture.bind(p.downloads),
      // Throws before it touches the file system, so a failed keep leaves no file. `keepFails` is
      // read at call time, so a test can set it after the services are built. The target comes
      // back as the address, which is why the expected addresses match the chosen names.
      async keep(answer, target) {
        if (keepFails) throw keepFails;
        p.fs.addFile(target, new Uint8Array(await answer.arrayBuffer()));
        kept.push(target);
        return { address: target };
      },
    },
    notify: (notice) => {
      notified.push(notice);
      return Promise.resolve();
    },
  };
});

/**
 * A key that was never written reads as null instead of failing to parse.
 */
const json = (key: string): unknown => JSON.parse(p.store.data.get(key) ?? 'null');

/** The track queued and running, its fetch remembered; gives the fetch's id. */
async function running(): Promise<string> {
  // Both halves matter: without the remembered fetch the transfer is ignored, and without the
  // queue item there is nothing to mark. This replaces the whole queue, so a test that wants
  // another one writes it after this call.
  await p.store.write(QUEUE_KEY, serializeQueue([{ track: TRACK, state: 'running' }]));
  return rememberFetch(p.store, TRACK);
}

const success = (id: string): BackgroundEnd => ({
  id,
  result: 'success',
  reason: '',
  answer: new Response('ID3 audio'),
});

describe('the service worker completes a transfer the browser ran', () => {
  it('stores the file under a numbered name, the record, the cover and the notification', async () => {
    await p.store.write('offlineSongs', JSON.stringify([OTHER]));
    const id = await running();

    expect(await completeBackgroundFetch(services, success(id))).toEqual({
      ok: true,
      address: 'mem:/data/Song (2).mp3',
    });
    // The other track's file is not overwritten.
    expect(kept).toEqual(['mem:/data/Song (2).mp3']);
    expect(json('offlineSongs')).toEqual([
      OTHER,
      { title: 'Song', path: 'mem:/data/Song (2).mp3', image: TRACK.image, id: 't1' },
    ]);
    // The cover is named after the stored file, number included, so it cannot land on the other
    // song's cover.
    expect(p.downloads.pictures.map((x) => x.target)).toEqual(['mem:/data/Song (2).cover.jpg']);
    expect(notified).toEqual([{ title: 'Song', body: 'Quavelle · Offline', cover: TRACK.image }]);
    expect(json(QUEUE_KEY)).toEqual([]);
    // A page reads the file's tags later: the worker has no tag reader.
    expect(json('backgroundDownloads')).toEqual([
      { fetch: id, track: TRACK, stored: 'mem:/data/Song (2).mp3' },
    ]);
  });

  // Each row gives the browser's result and reason, then the cause expected in the queue. An
  // unlisted reason such as `something-new` falls back to `transfer`, while for an abort the
  // result alone decides.
  it.each([
    ['a bad status', 'failure', 'bad-status', 'transfer'],
    ['a broken connection', 'failure', 'fetch-error', 'cut'],
    ['a full disk', 'failure', 'quota-exceeded', 'room'],
    ['a reason it does not know', 'failure', 'something-new', 'transfer'],
    ['a stop from the browser’s notice', 'aborted', 'aborted', 'stopped'],
  ] as const)(
    'after %s: no file, no record, the queue shows it failed',
    async (_, result, reason, cause) => {
      const id = await running();
      expect(await completeBackgroundFetch(services, { id, result, reason })).toEqual({
        ok: false,
        cause,
      });
      expect(kept).toEqual([]);
      expect(p.store.data.has('offlineSongs')).toBe(false);
      expect(notified).toEqual([]);
      expect(json(QUEUE_KEY)).toMatchObject([{ track: { id: 't1' }, state: 'failed', cause }]);
      expect(json('backgroundDownloads')).toEqual([]);
    },
  );

  it('leaves out of the queue a track the page took out (its cancel)', async () => {
    const id = await running();
    // Written after `running()`, as a page's cancel would do. The worker finds no item for the
    // track and writes nothing, so the cancelled track does not come back as failed.
    await p.store.write(QUEUE_KEY, '[]');
    await completeBackgroundFetch(services, { id, result: 'aborted', reason: 'aborted' });
    expect(json(QUEUE_KEY)).toEqual([]);
  });

  it('writes no file while the list of downloads cannot be read, and leaves the list as it is', async () => {
    // The list is read before a name is chosen, so unreadable text ends the work before `keep` is
    // called. Writing a fresh list here would wipe whatever the broken text still holds.
    await p.store.write('offlineSongs', '{broken');
    const id = await running();
    const outcome = await completeBackgroundFetch(services, success(id));
    expect(outcome).toMatchObject({ ok: false, cause: 'record' });
    expect(kept).toEqual([]);
    expect(p.store.data.get('offlineSongs')).toBe('{broken');
    expect(json(QUEUE_KEY)).toMatchObject([{ state: 'failed', cause: 'record' }]);
  });

  it('removes the file again when its record cannot be stored', async () => {
    const id = await running();
    p.store.failWrites.add('offlineSongs');
    const outcome = await completeBackgroundFetch(services, success(id));
    expect(outcome).toMatchObject({ ok: false, cause: 'record' });
    // `kept` logs the calls and is not cleaned up, so it shows the file was written first. The
    // check on the file system below shows it was then removed.
    expect(kept).toEqual(['mem:/data/Song.mp3']);
    expect(p.fs.files.has('mem:/data/Song.mp3')).toBe(false);
    expect(notified).toEqual([]);
  });

  // Only a full disk passes its message on as `detail`; a cut transfer gives the bare cause, so
  // its text must not appear in the outcome.
  it.each([
    ['cut off', new DownloadError('cut', 'The transfer was cut off'), 'cut', undefined],
    [
      'too big for the disk',
      new DownloadError('room', 'Not enough storage: 9 MB needed, 1 MB free'),
      'room',
      'Not enough storage: 9 MB needed, 1 MB free',
    ],
  ])('tells an answer that arrived %s, with no record', async (_, error, cause, detail) => {
    keepFails = error;
    const id = await running();
    expect(await completeBackgroundFetch(services, success(id))).toEqual(
      detail === undefined ? { ok: false, cause } : { ok: false, cause, detail },
    );
    expect(p.store.data.has('offlineSongs')).toBe(false);
  });

  it('leaves a transfer it did not start alone', async () => {
    await p.store.write(QUEUE_KEY, serializeQueue([{ track: TRACK, state: 'running' }]));
    const before = p.store.data.get(QUEUE_KEY);
    // The same track is queued as running, but no fetch was remembered under this id. The lookup
    // by id fails, and the step returns before it touches files or the queue.
    expect(await completeBackgroundFetch(services, success('not-ours'))).toBeUndefined();
    expect(kept).toEqual([]);
    expect(p.store.data.get(QUEUE_KEY)).toBe(before);
  });
});
