import type * as ModIndex from '../src/platform/web/index';
import type * as ModMadeUpMedia from './madeUpMedia';
import { expect } from '@playwright/test';
import { devTest as test } from './devServer';

test.describe('tag reader', () => {
  test('pictures of generated files, read from the tag region alone', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const results = await page.evaluate(async () => {
      const media = (await import(String('/e2e/madeUpMedia.ts'))) as typeof ModMadeUpMedia;
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { tags } = (await createWebPlatform()).platform;
      const cover = media.fakePicture(50 * 1024);
      const files: Record<string, Uint8Array> = {
        'cover.mp3': media.makeMp3({ seconds: 30, title: 'With cover', picture: cover }),
        'plain.mp3': media.makeMp3({ seconds: 30, title: 'No picture' }),
        'untagged.mp3': media.makeMp3({ seconds: 30 }),
        'damaged.mp3': media.damagedMp3(),
      };
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('media', { create: true });
      for (const [name, bytes] of Object.entries(files)) {
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        await out.close();
      }
      // Count what the reader takes from the files.
      const reads: number[] = [];
      const arrayBuffer = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        reads.push(this.size);
        return arrayBuffer.call(this);
      };
      const out: Record<string, unknown> = {};
      for (const name of [...Object.keys(files), 'missing.mp3']) {
        reads.length = 0;
        const picture = await tags.readPicture(`opfs:/media/${name}`);
        out[name] = {
          picture: picture && {
            format: picture.format,
            same:
              picture.data.length === cover.data.length &&
              picture.data.every((b, i) => b === cover.data[i]),
          },
          reads: [...reads],
          fileSize: files[name]?.length,
        };
      }
      Blob.prototype.arrayBuffer = arrayBuffer;
      const tagSize = media.id3Tag('With cover', cover).length;
      return { out, tagSize };
    });
    const { out, tagSize } = results as {
      out: Record<
        string,
        { picture: { format: string; same: boolean } | null; reads: number[]; fileSize: number }
      >;
      tagSize: number;
    };
    expect(out['cover.mp3']!.picture).toEqual({ format: 'image/png', same: true });
    expect(out['cover.mp3']!.reads).toEqual([10, tagSize + 8 * 1024]);
    expect(out['cover.mp3']!.fileSize).toBeGreaterThan(tagSize + 8 * 1024 + 100_000);
    expect(out['plain.mp3']!.picture).toBeNull();
    expect(out['plain.mp3']!.reads.length).toBe(2);
    expect(out['untagged.mp3']!.picture).toBeNull();
    expect(out['damaged.mp3']!.picture).toBeNull();
    expect(out['missing.mp3']!.picture).toBeNull();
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
        dismissable: false,
      };
      let created = 0;
      media.create(record, () => created++);
      const meta = session.metadata!;
      const first = {
        title: meta.title,
        artist: meta.artist,
        album: meta.album,
        artwork: meta.artwork.map((a) => a.src),
        state: session.playbackState,
      };
      media.create({ ...record, cover: '', isPlaying: false });
      const bare = { artwork: session.metadata!.artwork.length, state: session.playbackState };

      const actions: unknown[] = [];
      media.listen();
      media.subscribe((a) => actions.push(a));
      for (const name of ['play', 'pause', 'nexttrack', 'previoustrack']) {
        handlers.get(name)!({ action: name as MediaSessionAction });
      }
      handlers.get('seekto')!({ action: 'seekto', seekTime: 42 });

      media.updateIsPlaying!(true);
      const flag = session.playbackState;
      media.updateElapsed!({ elapsed: 12, isPlaying: true });
      media.updateElapsed!({ elapsed: 12, isPlaying: true, duration: 180 });
      media.updateElapsed!({ elapsed: 95, isPlaying: false, duration: 94.5 });
      return { created, first, bare, actions, flag, positions, paused: session.playbackState };
    });
    expect(seen.created).toBe(1);
    expect(seen.first).toEqual({
      title: 'Song',
      artist: '',
      album: 'Offline',
      artwork: [`${dev.url}/img/default_cover.png`],
      state: 'playing',
    });
    expect(seen.bare).toEqual({ artwork: 0, state: 'paused' });
    expect(seen.actions).toEqual([
      'music-controls-play',
      'music-controls-pause',
      'music-controls-next',
      'music-controls-previous',
      { message: 'music-controls-seek-to', position: 42 },
    ]);
    expect(seen.flag).toBe('playing');
    expect(seen.positions).toEqual([
      { duration: 180, position: 12, playbackRate: 1 },
      { duration: 94.5, position: 94.5, playbackRate: 1 },
    ]);
    expect(seen.paused).toBe('paused');
  });

  test('a dismissable record becomes a system notification', async ({ page, context, dev }) => {
    await context.grantPermissions(['notifications'], { origin: dev.url });
    const shown = await page.evaluate(async () => {
      const made: { title: string; options?: NotificationOptions }[] = [];
      // Without a service worker the page's own notification is used.
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push({ title, options });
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
      const metadataBefore = navigator.mediaSession.metadata;
      await new Promise<void>((resolve, reject) =>
        media.create(
          {
            track: 'Downloaded track',
            artist: 'Quavelle',
            album: 'Offline',
            cover: '',
            isPlaying: false,
            hasPrev: false,
            hasNext: false,
            hasClose: true,
            dismissable: true,
          },
          resolve,
          reject,
        ),
      );
      return {
        made: made.map((m) => ({ title: m.title, body: m.options?.body })),
        sessionUntouched: navigator.mediaSession.metadata === metadataBefore,
      };
    });
    expect(shown).toEqual({
      made: [{ title: 'Downloaded track', body: 'Quavelle · Offline' }],
      sessionUntouched: true,
    });
  });
});

test.describe('audio player', () => {
  test('plays a generated MP3 to its end', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const media = (await import(String('/e2e/madeUpMedia.ts'))) as typeof ModMadeUpMedia;
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { audio, fs } = (await createWebPlatform()).platform;
      const url = fs.createObjectUrl(media.makeMp3({ seconds: 1 }), 'audio/mpeg');
      const events: string[] = [];
      audio.on('loadedmetadata', () => events.push('loadedmetadata'));
      audio.on('error', (e) => events.push(`error ${e.code}`));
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
    expect(result.duration).toBeGreaterThan(0.9);
    expect(result.duration).toBeLessThan(1.2);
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
      audio.src = fs.createObjectUrl(new Uint8Array(2000).fill(7), 'audio/mpeg');
      await audio.play().catch(() => {});
      return failed;
    });
    expect(events).toBe('error 4');
  });
});
