/*
 * Exercises the web platform inside a real browser page: pictures read from audio tags, the media
 * session with the download notice, and the audio player. Node generates the audio files that are
 * served and the values to expect; a function serialized into the page imports the platform from
 * the dev server, drives it and returns plain data for the assertions. The session and
 * notification tests replace browser objects before createWebPlatform runs, so that what the
 * platform hands to them is recorded from the start. The tag test instead patches the page's Blob
 * after start-up to measure how much of each file is read.
 */
import type * as ModIndex from '../src/platform/web/index';
import type * as ModTags from '../src/platform/web/tags';
import { expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { makeDamagedMp3, makeMp3, mp3Frames, mp3Tag } from '../demo/media/mp3';
import { makeCover } from '../demo/media/png';
import { makeWav } from '../demo/media/wav';
import { copyIntoOpfs, devTest as test } from './devServer';

test.describe('tag reader', () => {
  test('pictures of generated files, read from the tag region alone', async ({ page, dev }) => {
    const cover = { width: 160, height: 120, bytes: 50_000 };
    const files: Record<string, Uint8Array> = {
      'cover.mp3': makeMp3({ title: 'With cover', seconds: 30, cover }),
      'plain.mp3': makeMp3({ title: 'No picture', seconds: 30 }),
      'untagged.mp3': mp3Frames(2000),
      'damaged.mp3': makeDamagedMp3(),
      'untagged.wav': makeWav(),
      // tags after the audio, in files over 2 MiB
      'tail.wav': makeWav({ title: 'Tail wav', seconds: 140, cover }),
      'footer.mp3': makeMp3({ title: 'Footer', seconds: 140, cover, tagAt: 'end-footer' }),
      'v1.mp3': makeMp3({ title: 'Before v1', seconds: 140, cover, tagAt: 'end-before-v1' }),
    };
    for (const [name, bytes] of Object.entries(files)) dev.serve(name, bytes);
    // The files must be in OPFS before any reading starts, since both readers below address them
    // by opfs:/media/ paths.
    await page.evaluate(copyIntoOpfs, ['media', Object.keys(files)] as [string, string[]]);
    // Collected from before the evaluate call, because the log lines for the failing files are
    // written while it runs.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));

    const out = await page.evaluate(
      async (names) => {
        // Type-only imports vanish at run time, and this function runs in the page, out of reach
        // of Node's modules. The page therefore imports the source by URL. Wrapping the path in
        // String() keeps TypeScript from resolving it as a module, and the cast brings the types
        // back.
        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof ModIndex;
        const { MusicMetadataTagReader } = (await import(
          String('/src/platform/web/tags.ts')
        )) as typeof ModTags;
        const { platform } = await createWebPlatform();
        const { tags, log } = platform;
        // The reads are counted on the page's thread, by the same reader the workers run.
        const fs = platform.fs as unknown as { file(a: string): Promise<File> };
        const onPage = new MusicMetadataTagReader((a) => fs.file(a), log);
        const reads: number[] = [];
        const arrayBuffer = Blob.prototype.arrayBuffer;
        // A plain function rather than an arrow, as this must be the blob being read. Its size is
        // the length of the slice asked for, so the list holds the bytes of each read in order.
        // The patch affects the page's thread alone; workers have a Blob of their own.
        Blob.prototype.arrayBuffer = function (this: Blob) {
          reads.push(this.size);
          return arrayBuffer.call(this);
        };
        const hex = async (data: Uint8Array) =>
          [
            ...new Uint8Array(
              await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>),
            ),
          ]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('');
        type Seen = { format: string; digest: string } | null;
        const seen: Record<string, { picture: Seen; inWorkers: Seen; reads: number[] }> = {};
        for (const name of names) {
          // Emptied in place, because the patched arrayBuffer keeps pushing into this same array.
          reads.length = 0;
          const picture = await onPage.readPicture(`opfs:/media/${name}`);
          // Copied at once: the array is cleared for the next name, and the kept numbers must
          // cover this one read of this one file.
          const counted = [...reads];
          const inWorkers = await tags.readPicture(`opfs:/media/${name}`);
          // Hashing the picture means that only short strings cross from the page to Node. Where
          // no picture was found the && passes the null through.
          seen[name] = {
            picture: picture && { format: picture.format, digest: await hex(picture.data) },
            inWorkers: inWorkers && { format: inWorkers.format, digest: await hex(inWorkers.data) },
            reads: counted,
          };
        }
        Blob.prototype.arrayBuffer = arrayBuffer;
        return seen;
      },
      [...Object.keys(files), 'missing.mp3'],
    );

    // The title serves as the seed of the cover, so Node can rebuild the embedded picture and
    // compare hashes without parsing the file.
    const digest = createHash('sha256')
      .update(makeCover({ ...cover, seed: 'With cover' }))
      .digest('hex');
    // Length of the whole tag with its picture, the yardstick for the read limits below. It also
    // serves the files with tags after the audio: their titles are shorter than this one and their
    // cover settings are the same.
    const tagSize = mp3Tag({ title: 'With cover', cover }).length;
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // the app's reader, in its workers, finds what the page's thread finds
    for (const [name, o] of Object.entries(out)) expect(o.inWorkers, name).toEqual(o.picture);
    // a tag at the start that fits the first read: one read
    expect(out['cover.mp3']!.picture).toEqual({ format: 'image/png', digest });
    expect(out['cover.mp3']!.reads.length).toBe(1);
    // the first read is 128 KiB, which holds this tag whole
    expect(tagSize + 8 * 1024).toBeLessThan(128 * 1024);
    // 128 KiB is 131,072 bytes, and the assertion before this one holds the tag below 122,880, so
    // at least 8 KiB of room remains. Enlarging the cover in this test beyond that breaks the
    // expectation of a single read.
    expect(out['cover.mp3']!.reads).toEqual([128 * 1024]);
    // a tag after the audio: at most three reads, and the audio itself is not read
    for (const [name, title] of [
      ['tail.wav', 'Tail wav'],
      ['footer.mp3', 'Footer'],
      ['v1.mp3', 'Before v1'],
    ] as const) {
      const digestOf = createHash('sha256')
        .update(makeCover({ ...cover, seed: title }))
        .digest('hex');
      // Gives the limits below their meaning: in a file of more than 2,097,152 bytes, reading
      // through the audio would exceed them by far.
      expect(files[name]!.length, name).toBeGreaterThan(2 * 1024 * 1024);
      expect(out[name]!.picture, name).toEqual({ format: 'image/png', digest: digestOf });
      expect(out[name]!.reads.length, name).toBeLessThanOrEqual(3);
      // The allowance beyond the tag is 196,608 bytes. With a tag under 122,880 bytes the sum
      // stays below 319,488, which is less than a sixth of the smallest file accepted here.
      expect(sum(out[name]!.reads), name).toBeLessThan(tagSize + 128 * 1024 + 64 * 1024);
    }
    // The file is more than 108,192 bytes longer than its tag, so the single read above was not
    // made on a file that is little else than a tag.
    expect(files['cover.mp3']!.length).toBeGreaterThan(tagSize + 8 * 1024 + 100_000);
    expect(out['plain.mp3']!.picture).toBeNull();
    // Finding out that a tagged file has no picture takes a single read as well.
    expect(out['plain.mp3']!.reads.length).toBe(1);
    // No tag, a damaged file and a missing one all give null. None of them may reject, since a
    // rejection would have failed the whole evaluate call.
    for (const name of ['untagged.mp3', 'damaged.mp3', 'untagged.wav', 'missing.mp3']) {
      expect(out[name]!.picture, name).toBeNull();
    }
    // Null alone does not tell a damaged or missing file from one without a picture; the log line
    // with the path makes that difference.
    expect(lines.some((l) => l.startsWith('Tags:') && l.includes('opfs:/media/damaged.mp3'))).toBe(
      true,
    );
    expect(lines.some((l) => l.startsWith('Tags:') && l.includes('opfs:/media/missing.mp3'))).toBe(
      true,
    );
  });
});

test.describe('media session', () => {
  test('metadata, playback state, position and the actions handed over', async ({ page, dev }) => {
    const seen = await page.evaluate(async () => {
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      const positions: MediaPositionState[] = [];
      const session = navigator.mediaSession;
      // Both setters are replaced on the session object before the platform is created. The
      // handlers end up in the map, and the test can call them as the browser would on a media
      // key.
      session.setActionHandler = (action, handler) => void handlers.set(action, handler);
      session.setPositionState = (state) => void positions.push(state ?? {});
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const media = (await createWebPlatform()).platform.media!;
      const record = {
        track: 'Song',
        artist: '',
        album: 'Offline',
        cover: 'img/default_cover.png',
        isPlaying: true,
        hasPrev: true,
        hasNext: true,
        hasClose: false,
      };
      // Only the first create passes a callback, so a final count of 1 shows that it ran once.
      let created = 0;
      media.create(record, () => created++);
      const meta = session.metadata!;
      // Copied out now, because the second create changes the metadata and the state of the same
      // session.
      const first = {
        title: meta.title,
        artist: meta.artist,
        album: meta.album,
        artwork: meta.artwork.map((a) => a.src),
        state: session.playbackState,
      };
      // An empty cover has to give an empty artwork list, not an entry without an address, and
      // isPlaying false has to arrive as the paused state.
      media.create({ ...record, cover: '', isPlaying: false });
      const bare = { artwork: session.metadata!.artwork.length, state: session.playbackState };

      const actions: unknown[] = [];
      media.listen();
      media.subscribe((a) => actions.push(a));
      // The browser's action names and the platform's kinds differ: nexttrack is handed on as
      // next, previoustrack as previous. If one had no handler, the call would throw and the test
      // fail.
      for (const name of ['play', 'pause', 'nexttrack', 'previoustrack']) {
        handlers.get(name)!({ action: name as MediaSessionAction });
      }
      handlers.get('seekto')!({ action: 'seekto', seekTime: 42 });
      // A seek without a position is not handed on.
      handlers.get('seekto')!({ action: 'seekto' });

      media.updateIsPlaying!(true);
      const flag = session.playbackState;
      // Without a duration no position is reported, so three calls leave two entries. The last
      // passes 95 seconds for a track of 94.5 and is cut to 94.5, because setPositionState throws
      // when the position lies beyond the duration.
      media.updateElapsed!({ elapsed: 12, isPlaying: true });
      media.updateElapsed!({ elapsed: 12, isPlaying: true, duration: 180 });
      media.updateElapsed!({ elapsed: 95, isPlaying: false, duration: 94.5 });
      return { created, first, bare, actions, flag, positions, paused: session.playbackState };
    });
    expect(seen.created).toBe(1);
    // The cover was given as a relative path, yet an absolute address is expected, since
    // MediaMetadata resolves artwork against the base URL of the page.
    expect(seen.first).toEqual({
      title: 'Song',
      artist: '',
      album: 'Offline',
      artwork: [`${dev.url}/img/default_cover.png`],
      state: 'playing',
    });
    expect(seen.bare).toEqual({ artwork: 0, state: 'paused' });
    expect(seen.actions).toEqual([
      { kind: 'play' },
      { kind: 'pause' },
      { kind: 'next' },
      { kind: 'previous' },
      { kind: 'seek', position: 42 },
    ]);
    expect(seen.flag).toBe('playing');
    expect(seen.positions).toEqual([
      { duration: 180, position: 12, playbackRate: 1 },
      { duration: 94.5, position: 94.5, playbackRate: 1 },
    ]);
    // The last updateElapsed carried isPlaying false, so that call also moves the state from
    // playing to paused.
    expect(seen.paused).toBe('paused');
  });

  test('the download notice is a system notification', async ({ page, context, dev }) => {
    await context.grantPermissions(['notifications'], { origin: dev.url });
    const shown = await page.evaluate(async () => {
      const made: { title: string; options?: NotificationOptions; n: Notification }[] = [];
      // Without a service worker the page's own notification is used.
      const Real = window.Notification;
      // Subclassing keeps a real notification behind each record. The onclick the platform sets
      // therefore lands on an object the test can reach and call.
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push({ title, options, n: this });
        }
      }
      window.Notification = Recording as typeof Notification;
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const media = (await createWebPlatform()).platform.media!;
      const actions: unknown[] = [];
      media.listen();
      media.subscribe((a) => actions.push(a));
      // Compared by identity afterwards: a download notice must leave the session's metadata
      // object in place.
      const metadataBefore = navigator.mediaSession.metadata;
      await media.postDownloadNotice({
        title: 'Downloaded track',
        body: 'Quavelle · Offline',
        cover: '',
      });
      // Its tap is the open action; the service worker's messages are not the media's.
      made[0]?.n.onclick?.(new Event('click'));
      // The data carries a media-like action under a foreign type. If the type were ignored, a
      // next action would join the list, which must hold open alone.
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'elsewhere', action: 'music-controls-next' } }),
      );
      return {
        made: made.map((m) => ({ title: m.title, body: m.options?.body })),
        sessionUntouched: navigator.mediaSession.metadata === metadataBefore,
        actions,
      };
    });
    expect(shown).toEqual({
      made: [{ title: 'Downloaded track', body: 'Quavelle · Offline' }],
      sessionUntouched: true,
      actions: [{ kind: 'open' }],
    });
  });
});

test.describe('audio player', () => {
  test('plays a generated MP3 to its end', async ({ page, dev }) => {
    dev.serve('one-second.mp3', makeMp3({ title: 'Short', seconds: 1 }));
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { audio, fs } = (await createWebPlatform()).platform;
      const bytes = new Uint8Array(await (await fetch('/__files/one-second.mp3')).arrayBuffer());
      const url = fs.createObjectUrl(bytes, 'audio/mpeg');
      const events: string[] = [];
      // The listeners are added before the source is set, so that an early event is not missed.
      // The final list then also proves that no error came along with the metadata.
      audio.on('loadedmetadata', () => events.push('loadedmetadata'));
      audio.on('error', (e) => events.push(`error ${e.code}`));
      // Set up before play, as the file lasts only about a second and its end must find the
      // handler in place.
      const ended = new Promise<void>((resolve) => {
        audio.onEnded = () => resolve();
      });
      audio.src = url;
      audio.load();
      await audio.play();
      const playing = !audio.paused;
      await ended;
      return {
        events,
        playing,
        duration: audio.duration,
        at: audio.currentTime,
        element: !!document.getElementById('playerAudio'),
      };
    });
    expect(result.events).toEqual(['loadedmetadata']);
    expect(result.playing).toBe(true);
    // MP3 audio consists of whole frames, so the duration comes out near one second rather than
    // exactly on it.
    expect(result.duration).toBeGreaterThan(0.9);
    expect(result.duration).toBeLessThan(1.2);
    // With one decimal, toBeCloseTo accepts a difference below 0.05 seconds between the final
    // position and the duration.
    expect(result.at).toBeCloseTo(result.duration, 1);
    expect(result.element).toBe(true);
  });

  test('an undecodable source reports an error with its code', async ({ page }) => {
    const events = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { audio, fs } = (await createWebPlatform()).platform;
      const failed = new Promise<string>((resolve) =>
        audio.on('error', (e) => resolve(`error ${e.code}`)),
      );
      // All 2000 bytes hold the value 7, so there is no MPEG frame to find although the URL is
      // typed audio/mpeg.
      audio.src = fs.createObjectUrl(new Uint8Array(2000).fill(7), 'audio/mpeg');
      // The rejection of play is swallowed because the outcome is taken from the error event; left
      // alone it would reject the evaluate call before the code could be returned.
      await audio.play().catch(() => {});
      return failed;
    });
    expect(events).toBe('error 4');
  });
});
