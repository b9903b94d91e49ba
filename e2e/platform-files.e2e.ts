/*
 * Runs the web platform's file system and download service in a real browser page and compares the
 * results with what was put into storage or sent by a server. The tests load the platform module
 * inside the page, through the dev server, and hand plain values back for checking in Node.
 * Seeding goes through the browser's own file handles, past the code being tested. Downloaded
 * files are compared by SHA-256 with bytes generated separately in Node. Loading the blank page
 * again stands for a restart: memory is lost and storage stays.
 */
import type * as ModIndex from '../src/platform/web/index';
import { expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { startApi } from '../demo/api';
import { mp3Stream, mp3StreamLength } from '../demo/media/mp3';
import { devTest as test, madeUpBytes } from './devServer';

// Writes a file into the origin private file system the way the app's own folders hold them.
const seedFile = async ([folder, name, text]: [string, string, string]): Promise<void> => {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. The three strings come as one tuple because evaluate passes a single
  // argument.
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await out.write(text);
  // Written text reaches the file only on close; without it the file would be there but empty.
  await out.close();
};

test.describe('file system on OPFS', () => {
  test('addresses stay plain text: list, describe, read after a reload, delete', async ({
    page,
    blank,
  }) => {
    // The name holds a percent sequence, spaces, a hash and a capital extension, the characters
    // that URL encoding or a case-sensitive type lookup would trip over.
    await page.evaluate(seedFile, ['data', 'Rock %20 #1.MP3', 'ID3 bytes'] as [
      string,
      string,
      string,
    ]);
    // A new document means that the platform has to find the file in storage by itself.
    await page.goto(blank);
    const seen = await page.evaluate(async () => {
      // Wrapping the path in String keeps TypeScript from resolving it at build time; the browser
      // asks the dev server for it at run time. The cast gives the types back.
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      const entries = await fs.listFolder(fs.dataFolder()!);
      const address = entries[0]!.address;
      const desc = await fs.describe(address);
      // The descriptor as the cache keeps it: plain JSON, read again after the round trip.
      const bytes = await fs.readBytes(JSON.parse(JSON.stringify(desc)));
      // Both ways of reading have to come before the remove, which takes the file away.
      const dataUrl = await fs.readDataUrl(await fs.resolve(address));
      await fs.remove(address);
      const after = await fs.listFolder(fs.dataFolder()!);
      // The rejection is turned into its kind here, so evaluate returns a value and does not
      // throw. Had the file survived, the answer would be "still there".
      const gone = await fs.describe(address).then(
        () => 'still there',
        (e: { kind?: string }) => e.kind,
      );
      return { entries, desc, text: new TextDecoder().decode(bytes!), dataUrl, after, gone };
    });
    // The address is the folder followed by the raw name. Encoding would have turned %20 into
    // %2520 and the hash into %23.
    expect(seen.entries).toEqual([
      { name: 'Rock %20 #1.MP3', address: 'opfs:/data/Rock %20 #1.MP3', isFolder: false },
    ]);
    // "ID3 bytes" is nine one-byte characters, hence the size. The seed stored no type, so
    // audio/mpeg has to follow from the extension, in capitals too.
    expect(seen.desc).toEqual({
      address: 'opfs:/data/Rock %20 #1.MP3',
      name: 'Rock %20 #1.MP3',
      size: 9,
      type: 'audio/mpeg',
      modified: expect.any(Number),
    });
    // Written by the seed a moment ago.
    expect(Math.abs((seen.desc.modified as number) - Date.now())).toBeLessThan(60_000);
    expect(seen.text).toBe('ID3 bytes');
    expect(seen.dataUrl).toBe(
      `data:audio/mpeg;base64,${Buffer.from('ID3 bytes').toString('base64')}`,
    );
    expect(seen.after).toEqual([]);
    expect(seen.gone).toBe('not-found');
  });

  test('what a listing gave and was then removed or replaced opens as it is now', async ({
    page,
  }) => {
    const seen = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      // This handle comes straight from the browser, so changes made through it go unnoticed by
      // fs.
      const media = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('media', {
        create: true,
      });
      const put = async (name: string, text: string) => {
        // Opening with create takes an existing file or makes a new one, and the writable starts
        // out empty, so a second put leaves nothing of the first.
        const out = await (await media.getFileHandle(name, { create: true })).createWritable();
        await out.write(text);
        await out.close();
      };
      await put('gone.mp3', 'abc');
      await put('again.mp3', 'abc');
      await media.getDirectoryHandle('Album', { create: true });
      // The listing comes before the changes, so anything fs remembers from it is out of date
      // afterwards. It is sorted because the order of a folder's entries is not fixed.
      const listed = (await fs.listFolder('opfs:/media/')).map((e) => e.address).sort();
      // behind the listing's back: one file removed, one written anew, the folder removed
      await media.removeEntry('gone.mp3');
      await media.removeEntry('again.mp3');
      await put('again.mp3', 'longer now');
      // Without the recursive option only an empty folder can be removed, and Album has no files.
      await media.removeEntry('Album');
      // Reduces a call to "opened" or the kind of its error, so that one failure does not end the
      // whole evaluate.
      const kind = (p: Promise<unknown>) =>
        p.then(
          () => 'opened',
          (e: { kind?: string }) => e.kind,
        );
      return {
        listed,
        gone: await kind(fs.describe('opfs:/media/gone.mp3')),
        again: (await fs.describe('opfs:/media/again.mp3')).size,
        album: await kind(fs.listFolder('opfs:/media/Album/')),
      };
    });
    // The replaced file must report the 10 characters of "longer now" and not the 3 of "abc" that
    // were there when it was listed. The folder's address ends in a slash, the files' do not.
    expect(seen).toEqual({
      listed: ['opfs:/media/Album/', 'opfs:/media/again.mp3', 'opfs:/media/gone.mp3'],
      gone: 'not-found',
      again: 10,
      album: 'not-found',
    });
  });

  test('addresses outside the roots or with dot steps are refused', async ({ page }) => {
    // The file really exists, so a path that got through would be read instead of failing as
    // missing.
    await page.evaluate(seedFile, ['secret', 'key.txt', 'x'] as [string, string, string]);
    const kinds = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      // In turn: a climb out of data, a folder that is no root, a single dot step, and a climb
      // under the music root while no music folder is chosen.
      const tries = [
        'opfs:/data/../secret/key.txt',
        'opfs:/secret/key.txt',
        'opfs:/data/./x',
        'music:/../x',
      ];
      // Each rejection is caught on its own, otherwise Promise.all would stop at the first.
      return Promise.all(
        tries.map((a) =>
          fs.describe(a).then(
            () => 'read',
            (e: { kind?: string }) => e.kind,
          ),
        ),
      );
    });
    // The kind matters: data has no file x, yet the answer is "refused" and not "not-found", so
    // the form of the address is judged first.
    expect(kinds).toEqual(['refused', 'refused', 'refused', 'refused']);
  });

  test('the chosen music folder is a root before the media folder, also after a restart', async ({
    page,
    blank,
  }) => {
    const before = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      // Asked before the folder is kept, to show that media is the only root until then.
      const first = await fs.externalRoots();
      // A folder handle stands in for the one the folder picker would give.
      const root = await navigator.storage.getDirectory();
      const music = await root.getDirectoryHandle('picked', { create: true });
      const sub = await music.getDirectoryHandle('Jazz', { create: true });
      const out = await (
        await sub.getFileHandle('Take Five.mp3', { create: true })
      ).createWritable();
      await out.write('abc');
      await out.close();
      // The method is not part of the platform's declared interface, hence the cast. Calling it
      // directly avoids the picker, which needs a person to choose.
      await (
        fs as unknown as { keepMusicFolder(h: FileSystemDirectoryHandle): Promise<void> }
      ).keepMusicFolder(music);
      return first;
    });
    expect(before).toEqual(['opfs:/media/']);
    // The loaded document knows nothing of the handle, so the music root below has to be restored
    // from storage.
    await page.goto(blank);
    const after = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      const roots = await fs.externalRoots();
      const top = await fs.listFolder(roots[0]!);
      // An address from one listing goes unchanged into the next: "music:/" lists "music:/Jazz/",
      // which lists the song.
      const inner = await fs.listFolder(top[0]!.address);
      return { roots, top, inner, state: await fs.musicFolderState?.() };
    });
    // The order is part of the check, since the step above takes the first root as the music
    // folder.
    expect(after.roots).toEqual(['music:/', 'opfs:/media/']);
    expect(after.top).toEqual([{ name: 'Jazz', address: 'music:/Jazz/', isFolder: true }]);
    expect(after.inner).toEqual([
      { name: 'Take Five.mp3', address: 'music:/Jazz/Take Five.mp3', isFolder: false },
    ]);
    // Handles inside the origin private file system need no permission prompt, so the state is
    // granted without a click.
    expect(after.state).toBe('granted');
  });

  test('picked files are copied into the media folder', async ({ page }) => {
    const listed = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      // The method is optional on the interface, hence the exclamation mark. The addresses come
      // back in the order of the files given.
      const added = await fs.importMedia!([
        new File(['one'], 'a.mp3'),
        new File(['two!'], 'b.wav'),
      ]);
      // Describing each returned address shows that it can be used at once; "one" and "two!" give
      // the sizes 3 and 4.
      const sizes = await Promise.all(added.map(async (a) => (await fs.describe(a)).size));
      return { added, sizes };
    });
    expect(listed).toEqual({ added: ['opfs:/media/a.mp3', 'opfs:/media/b.wav'], sizes: [3, 4] });
  });

  test('object URLs and playable addresses: the stored file typed by its name; ours are revoked on release, others are left alone', async ({
    page,
  }) => {
    await page.evaluate(seedFile, ['data', 'Tune.mp3', 'ID3 tune'] as [string, string, string]);
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs } = (await createWebPlatform()).platform;
      // A fetch of a revoked address rejects, which becomes "revoked"; a live one gives its
      // content type and its text.
      const loads = (url: string) =>
        fetch(url).then(
          async (r) => `${r.headers.get('content-type')} ${await r.text()}`,
          () => 'revoked',
        );
      // The second address is made by the browser directly, the other three by fs. The last two
      // are the same file, once typed by its name and once by the type passed in.
      const urls = [
        fs.createObjectUrl(new TextEncoder().encode('song'), 'audio/mpeg'),
        URL.createObjectURL(new Blob(['page'], { type: 'text/plain' })),
        await fs.playableAddress('opfs:/data/Tune.mp3'),
        await fs.playableAddress('opfs:/data/Tune.mp3', 'audio/wav'),
      ];
      // Everything has to be loaded before the release, since the same addresses are tried again
      // afterwards.
      const before = await Promise.all(urls.map(loads));
      // All four are handed over, the foreign one included. Revoking that one would break whoever
      // made it, so it must still load afterwards.
      for (const url of urls) fs.releaseObjectUrl(url);
      // A missing file and a refused path must reject when asked for, and not yield an address
      // that fails later.
      const kinds = await Promise.all(
        ['opfs:/data/Gone.mp3', 'opfs:/data/../x.mp3'].map((a) =>
          fs.playableAddress(a).then(
            () => 'made',
            (e: { kind?: string }) => e.kind,
          ),
        ),
      );
      return { before, after: await Promise.all(urls.map(loads)), kinds };
    });
    expect(result).toEqual({
      before: ['audio/mpeg song', 'text/plain page', 'audio/mpeg ID3 tune', 'audio/wav ID3 tune'],
      after: ['revoked', 'text/plain page', 'revoked', 'revoked'],
      kinds: ['not-found', 'refused'],
    });
  });
});

test.describe('download service', () => {
  test('a 50 MB file from the conversion API stand-in arrives whole with rising progress and nothing left over', async ({
    page,
    dev,
  }) => {
    const asked = 50 * 1024 * 1024;
    const api = await startApi({ key: 'k' });
    api.allowOrigin(dev.url);
    // The length of the generated stream is worked out and need not equal the number asked for, so
    // the checks use size. The title has to match the one hashed below, as it is part of the
    // bytes.
    const size = mp3StreamLength(asked, { title: `Big ${asked}` });
    const expected = createHash('sha256');
    // Hashing piece by piece avoids holding a second copy of the 50 MB in the test process.
    for (const piece of mp3Stream(asked, { title: `Big ${asked}` })) expected.update(piece);
    const result = await page.evaluate(async (url) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs, downloads } = (await createWebPlatform()).platform;
      // Each report is copied as it comes in, so an object used again for later progress could not
      // alter earlier entries.
      const reports: { loaded: number; total?: number }[] = [];
      const saved = await downloads.download(
        url,
        'opfs:/data/Big Song.mp3',
        { 'User-Agent': 'Mozilla/5.0' },
        (p) => reports.push({ ...p }),
      );
      const bytes = await fs.readBytes(await fs.describe(saved.address));
      const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
      // Padding keeps two digits for small bytes: 10 becomes "0a". Without it the text would be
      // shorter than Node's hex.
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      // Strictly rising: two equal reports in a row fail too. An empty list would pass, which is
      // why the count is checked separately.
      const rising = reports.every((r, i) => i === 0 || r.loaded > reports[i - 1]!.loaded);
      return {
        saved,
        hex,
        rising,
        count: reports.length,
        last: reports[reports.length - 1],
        totals: [...new Set(reports.map((r) => r.total))],
        names: (await fs.listFolder('opfs:/data/')).map((e) => e.name),
      };
    }, api.bigFileUrl(asked));
    await api.stop();
    expect(result.saved).toEqual({ address: 'opfs:/data/Big Song.mp3' });
    expect(result.hex).toBe(expected.digest('hex'));
    expect(result.rising).toBe(true);
    expect(result.count).toBeGreaterThan(10);
    // The last report has to reach the full size, so progress does not end short of the total.
    expect(result.last).toEqual({ loaded: size, total: size });
    expect(result.totals).toEqual([size]);
    // One name in the folder means that no partial or temporary file was left beside the result.
    expect(result.names).toEqual(['Big Song.mp3']);
  });

  test.describe('saved whole and byte for byte', () => {
    // This is 9437189 bytes. The odd 5 at the end leaves a short last piece, whatever round buffer
    // size is used for reading.
    const size = 9 * 1024 * 1024 + 5;
    const cases = [
      {
        name: 'an answer without a length reports no total',
        query: '&nolength=1',
        byob: true,
        totals: [undefined],
      },
      {
        name: 'a body that cannot be read into our buffers',
        query: '',
        byob: false,
        totals: [size],
      },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, dev }) => {
        const result = await page.evaluate(
          async ([url, byob]) => {
            // The prototype is changed before the platform is loaded and used, and only in this
            // page, so other tests keep the browser's own readers.
            if (!byob) {
              const getReader = ReadableStream.prototype.getReader;
              ReadableStream.prototype.getReader = function (
                this: ReadableStream,
                options?: { mode?: string },
              ) {
                // Throws the kind of error a browser gives when a stream cannot fill a caller's
                // buffer; the download then has to manage with an ordinary reader.
                if (options?.mode === 'byob') throw new TypeError('no byte stream here');
                // Called with the stream as this, which the native method needs.
                return getReader.call(this);
              } as typeof getReader;
            }
            const { createWebPlatform } = (await import(
              String('/src/platform/web/index.ts')
            )) as typeof ModIndex;
            const { fs, downloads } = (await createWebPlatform()).platform;
            // A set reduces the many reports to their distinct totals, so one value means that the
            // total never changed along the way.
            const totals = new Set<number | undefined>();
            const saved = await downloads.download(url, 'opfs:/data/x.mp3', {}, (p) =>
              totals.add(p.total),
            );
            const bytes = (await fs.readBytes(await fs.describe(saved.address)))!;
            const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
            const hex = [...new Uint8Array(digest)]
              .map((b) => b.toString(16).padStart(2, '0'))
              .join('');
            return { totals: [...totals], hex };
          },
          [`${dev.url}/__bytes?size=${size}&seed=5${c.query}`, c.byob] as [string, boolean],
        );
        // Offset 0 and seed 5 must agree with the request above, or the two sides would generate
        // different bytes.
        const expected = createHash('sha256')
          .update(madeUpBytes(0, size, 5))
          .digest('hex');
        // The list for the answer without a length holds one undefined and is not empty, so at
        // least one report has to arrive there as well.
        expect(result).toEqual({ totals: c.totals, hex: expected });
      });
    }
  });

  test('a second download to the same name replaces the first', async ({ page, dev }) => {
    const sizes = await page.evaluate(async (base) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs, downloads } = (await createWebPlatform()).platform;
      // The downloads run one after the other. The target is the same; only the sizes differ, to
      // tell which content stayed.
      const first = await downloads.download(
        `${base}&size=5000`,
        'opfs:/data/track.mp3',
        {},
        () => {},
      );
      const second = await downloads.download(
        `${base}&size=7000`,
        'opfs:/data/track.mp3',
        {},
        () => {},
      );
      const names = (await fs.listFolder('opfs:/data/')).map((e) => e.name);
      return {
        same: first.address === second.address,
        size: (await fs.describe(second.address)).size,
        names,
      };
    }, `${dev.url}/__bytes?seed=2`);
    // Appending would give 12000 bytes and a renamed copy a second entry; 7000 and a single name
    // rule out both.
    expect(sizes).toEqual({ same: true, size: 7000, names: ['track.mp3'] });
  });

  test('request headers reach the server', async ({ page, dev }) => {
    const echoed = await page.evaluate(async (url) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { fs, downloads } = (await createWebPlatform()).platform;
      const saved = await downloads.download(
        url,
        'opfs:/data/h.json',
        { 'User-Agent': 'Mozilla/5.0', 'X-Track': 'a b' },
        () => {},
      );
      // The server answers with the headers it received as JSON, so the saved file itself is the
      // evidence.
      return JSON.parse(
        new TextDecoder().decode((await fs.readBytes(await fs.describe(saved.address)))!),
      ) as Record<string, string>;
    }, `${dev.url}/__headers`);
    // The name is read in lower case, as the echo gives it. The space in the value has to come
    // through unchanged.
    expect(echoed['x-track']).toBe('a b');
  });

  test.describe('a failed or cut transfer rejects and leaves no file under the target name', () => {
    // Both cuts come after 3000000 of 8388608 bytes. With no length announced, a short count alone
    // cannot reveal the cut, so the broken transfer itself has to be noticed.
    const cases = [
      { name: 'cut with a known length', query: 'size=8388608&cut=3000000', reached: 3000000 },
      {
        name: 'cut without a length',
        query: 'size=8388608&cut=3000000&nolength=1',
        reached: 3000000,
      },
      { name: 'an error status', query: 'size=10&status=404', reached: 0 },
    ];
    for (const c of cases) {
      test(c.name, async ({ page, dev }) => {
        const result = await page.evaluate(async (url) => {
          const { createWebPlatform } = (await import(
            String('/src/platform/web/index.ts')
          )) as typeof ModIndex;
          const { fs, downloads } = (await createWebPlatform()).platform;
          // Stays 0 when no progress is reported, which is what the error status expects: the body
          // of a 404 does not count as progress.
          let loaded = 0;
          const outcome = await downloads
            .download(url, 'opfs:/data/Cut.mp3', {}, (p) => (loaded = p.loaded))
            .then(
              () => 'saved',
              (e: Error) => `rejected: ${e.message}`,
            );
          return {
            outcome,
            loaded,
            names: (await fs.listFolder('opfs:/data/')).map((e) => e.name),
          };
        }, `${dev.url}/__bytes?${c.query}`);
        // At least one character must follow the prefix, so the error has to carry a message.
        expect(result.outcome).toMatch(/^rejected: ./);
        // For the cuts, all bytes that arrived before the break must have been reported, though
        // the download fails.
        expect(result.loaded).toBe(c.reached);
        // The folder must be wholly empty, which excludes a partial file under any other name too.
        expect(result.names).toEqual([]);
      });
    }
  });
});
