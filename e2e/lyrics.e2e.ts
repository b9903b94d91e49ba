// Lyrics in the full player, in Chromium: generated MP3s whose tags carry lyrics (LRC text in
// USLT, plain text), an .lrc imported beside its song, and a song with none.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

/**
 * The first lines are a second apart, so the highlight can be watched moving, and the gap from 2 s
 * to 8 s leaves Two current for long enough to pause. Ten is due before the 12 s song ends.
 */
const LRC = [
  '[ti:Counting]',
  '[00:00.00]Zero',
  '[00:01.00]One',
  '[00:02.00]Two',
  '[00:08.00]Eight',
  '[00:10.00]Ten',
].join('\n');

const lines = (page: Page) => page.locator('#lyricsLines .lyric-line');
/**
 * The highlight is found by aria-current, the mark that assistive technology reads, so the tests
 * do not depend on a style class.
 */
const currentLine = (page: Page) => page.locator('#lyricsLines [aria-current="true"]');
/**
 * Seconds as the audio element itself reports them, not the rounded time a player would print.
 */
const position = (page: Page) =>
  page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).currentTime);

/** Opens the local screen over the media folder's files and plays `title` in the full player. */
async function playInFullPlayer(page: Page, title: string): Promise<void> {
  // The title is awaited before the full player is opened, so a slow start cannot open it on the
  // song played before. The full player must be closed when this is called, as the row has to be
  // free to click.
  await page.locator('#songList .song-row', { hasText: title }).click();
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await page.locator('.mini-open').click();
  await expect(page.locator('#fullPlayer')).toBeVisible();
}

async function seedMedia(page: Page, files: { name: string; bytes: Uint8Array }[]) {
  await putFiles(page, 'media', files);
}

test.describe('lyrics', () => {
  test('LRC text in a USLT tag: the lines show, the highlight follows playback, a tap seeks, the offset is kept', async ({
    page,
    world,
    dialogs,
  }) => {
    // As in any screen test that seeds files, an app page must be open before its storage can be
    // written, and the local screen is loaded afterwards to pick the files up.
    await openScreen(page, world, 'offline');
    await seedMedia(page, [
      { name: 'Counting.mp3', bytes: makeMp3({ title: 'Counting', seconds: 12, lyrics: LRC }) },
    ]);
    await openScreen(page, world, 'local');
    await playInFullPlayer(page, 'Counting');

    // The locator is resolved at each use, so it also serves after the reload below. `exact` keeps
    // out other buttons that merely contain the word.
    const control = page.getByRole('button', { name: 'Lyrics', exact: true });
    await expect(control).toBeVisible();
    await expect(control).toHaveAttribute('aria-pressed', 'false');
    await control.click();
    await expect(control).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#fullCover')).toBeHidden();
    // the header is no line
    await expect(lines(page)).toHaveText(['Zero', 'One', 'Two', 'Eight', 'Ten']);

    // playing on, the highlight moves from line to line
    await expect(currentLine(page)).toHaveText('One');
    // Both checks wait for their line. Zero is not checked, since it may be over before the panel
    // opens; One lasts a second and Two lasts six.
    await expect(currentLine(page)).toHaveText('Two');
    await expect(currentLine(page)).toHaveCount(1);

    // paused, a tap on a later line goes there
    await page.locator('#fullPlayer .ctl-play').click();
    // Playback has to stand still first: while it runs, the position would move past 8 before it
    // could be compared with exactly 8.
    await expect
      .poll(() =>
        page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).paused),
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Eight' }).click();
    await expect.poll(() => position(page)).toBe(8);
    await expect(currentLine(page)).toHaveText('Eight');
    // the current line sits in the middle of the lines' box
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The middle of the line may be off the middle of the box by less than the line's own
          // height. It is polled because the box may still be scrolling.
          const box = document.getElementById('lyricsLines')!.getBoundingClientRect();
          const line = document.querySelector('#lyricsLines [aria-current="true"]')!;
          const at = line.getBoundingClientRect();
          return Math.abs(at.top + at.height / 2 - (box.top + box.height / 2)) < at.height;
        }),
      )
      .toBe(true);

    // shown a second later, the line of 8 s is not yet due at 8.5 s
    const later = page.getByRole('button', { name: '+0.5 s' });
    // Two steps of half a second make +1.0 s. At the paused 8 s, Eight is now due at 9 s and Two
    // at 3 s, so the highlight falls back to Two without the position changing.
    await later.click();
    await later.click();
    await expect(page.locator('#lyricsOffset')).toHaveText('Offset +1.0 s');
    await expect(currentLine(page)).toHaveText('Two');
    await page.getByRole('button', { name: 'Eight' }).click();
    // A tap has to count the offset in: 8 s from the tag plus 1 s gives 9 s. A seek to plain 8
    // would leave Two lit instead of the line tapped.
    await expect.poll(() => position(page)).toBe(9);
    await expect(currentLine(page)).toHaveText('Eight');

    // kept for this song across a reload
    await page.reload();
    // The reload closes the player, so the song is started from its row again; only the offset is
    // expected to survive.
    await playInFullPlayer(page, 'Counting');
    await control.click();
    await expect(page.locator('#lyricsLines')).toBeVisible();
    await expect(page.locator('#lyricsOffset')).toHaveText('Offset +1.0 s');
    expect(dialogs).toEqual([]);
  });

  test('an .lrc imported beside its song wins over the tag; plain lyrics show as text; a song without shows no control', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    // Two songs come from the folder and the third from the import below, which makes the 3 Songs
    // awaited later.
    await seedMedia(page, [
      {
        name: 'Plain.mp3',
        bytes: makeMp3({
          title: 'Plain',
          seconds: 4,
          lyrics: 'First verse\n\nSecond <b>verse</b>',
        }),
      },
      { name: 'Bare.mp3', bytes: makeMp3({ title: 'Bare', seconds: 4 }) },
    ]);
    await openScreen(page, world, 'local');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#importBtn').click();
    // Song and lyrics share the name 'Paired', which is what joins them. The tag carries its own
    // line, so the text shown tells which source won. The .lrc begins with a byte order mark,
    // which must not keep its first time stamp from being read.
    await (
      await chooser
    ).setFiles([
      {
        name: 'Paired.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from(
          makeMp3({ title: 'Paired', seconds: 4, lyrics: '[00:00.00]From the tag' }),
        ),
      },
      {
        name: 'Paired.lrc',
        mimeType: 'text/plain',
        buffer: Buffer.from('\uFEFF[00:00.00]From the file\n[00:01.00]Beside it', 'utf8'),
      },
    ]);
    // The import has to be finished before the song is looked for. The .lrc is not counted as a
    // song.
    await expect(page.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      'Search Local (3 Songs)',
    );

    await playInFullPlayer(page, 'Paired');
    const control = page.getByRole('button', { name: 'Lyrics', exact: true });
    await control.click();
    await expect(lines(page)).toHaveText(['From the file', 'Beside it']);
    await expect(page.getByText('From the tag')).toHaveCount(0);

    // the view stays open for the next song with lyrics: this one's text as it is
    await page.locator('#fullPlayer .ctl-next').click();
    // Which song follows is left open here; it is enough that the player moved on. Plain is then
    // chosen by its row.
    await expect(page.locator('#playerTitle')).not.toHaveText('Paired');
    // The handle closes the full player, which covers the rows that the next step clicks.
    await page.locator('#fullHandle').click();
    await playInFullPlayer(page, 'Plain');
    // The angle brackets must appear as written. Together with the count of b elements below, this
    // shows that lyrics are put in as text and never parsed as HTML.
    await expect(page.locator('#lyricsText')).toHaveText('First verse\n\nSecond <b>verse</b>');
    await expect(page.locator('#lyricsText b')).toHaveCount(0);
    await expect(page.locator('#lyricsLines')).toBeHidden();

    await page.locator('#fullHandle').click();
    await playInFullPlayer(page, 'Bare');
    // The lyrics view was open for the song before, yet a song with no lyrics must take away both
    // control and panel and bring the cover back.
    await expect(control).toBeHidden();
    await expect(page.locator('#lyricsPanel')).toBeHidden();
    await expect(page.locator('#fullCover')).toBeVisible();
  });

  // One test is registered for each setting. They share all steps and differ only in the scroll
  // behaviour expected at the end.
  for (const reduced of [false, true]) {
    test(`thousands of lines: only a window of them is in the page, a far seek puts its line in the middle, ${reduced ? 'at once under reduced motion' : 'smoothly'}`, async ({
      page,
      world,
    }) => {
      // Set before the first screen loads, so the preference already holds when the app starts.
      if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
      // how the lines' box is told to scroll
      await page.addInitScript(() => {
        const w = window as unknown as { behaviours: string[] };
        w.behaviours = [];
        // The native method is kept and called at the end, so the box really scrolls while the
        // calls are noted. Init scripts run before the page's own scripts at each load, hence the
        // place ahead of openScreen.
        const scrollTo = Element.prototype.scrollTo;
        Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
          const o = args[0] as ScrollToOptions | undefined;
          // Only calls on the lyrics box that pass an options object are noted. One without a
          // behaviour counts as 'auto', the browser's default.
          if (this.id === 'lyricsLines' && typeof o === 'object')
            w.behaviours.push(o.behavior ?? 'auto');
          return (scrollTo as (...a: unknown[]) => void).apply(this, args);
        } as typeof scrollTo;
      });
      const many = Array.from({ length: 3000 }, (_, i) => {
        const cs = i % 100;
        const s = Math.floor(i / 100);
        // every tenth line long enough to wrap
        const text = i % 10 === 0 ? `Line ${i} ${'and so it goes on '.repeat(4)}` : `Line ${i}`;
        return `[00:${String(s).padStart(2, '0')}.${String(cs).padStart(2, '0')}]${text}`;
      }).join('\n');
      await openScreen(page, world, 'offline');
      await seedMedia(page, [
        { name: 'Long.mp3', bytes: makeMp3({ title: 'Long', seconds: 32, lyrics: many }) },
      ]);
      await openScreen(page, world, 'local');
      await playInFullPlayer(page, 'Long');
      // Paused, so that the highlight moves only when the test seeks; playing on would change the
      // line a hundred times a second.
      await page.locator('#fullPlayer .ctl-play').click();
      await page.getByRole('button', { name: 'Lyrics', exact: true }).click();
      await expect(lines(page).first()).toHaveAttribute('aria-setsize', '3000');
      expect(await lines(page).count()).toBeLessThan(120);

      await page.evaluate(() => {
        // Emptied just before the seek, so scrolls made while the panel opened do not count.
        (window as unknown as { behaviours: string[] }).behaviours = [];
        (document.getElementById('playerAudio') as HTMLAudioElement).currentTime = 25.005;
      });
      await expect(currentLine(page)).toHaveText(/^Line 2500 and so it goes on/);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const box = document.getElementById('lyricsLines')!.getBoundingClientRect();
            const at = document
              .querySelector('#lyricsLines [aria-current="true"]')!
              .getBoundingClientRect();
            return Math.abs(at.top + at.height / 2 - (box.top + box.height / 2)) < at.height;
          }),
        )
        .toBe(true);
      // The far jump must move the window, not grow it by the lines passed on the way.
      expect(await lines(page).count()).toBeLessThan(120);
      const behaviours = await page.evaluate(
        () => (window as unknown as { behaviours: string[] }).behaviours,
      );
      // Without this, the reduced case would pass on an empty record, as a list with nothing in it
      // never contains 'smooth'.
      expect(behaviours.length).toBeGreaterThan(0);
      if (reduced) expect(behaviours).not.toContain('smooth');
      else expect(behaviours).toContain('smooth');
    });
  }

  test("an .lrc beside a song of the chosen music folder, and a downloaded song's tag, show their lines", async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    // The song lies in a subfolder of the folder that will be chosen, so both the scan and the
    // pairing with the .lrc must work below the top level.
    await putFiles(page, 'picked/Album', [
      { name: 'Folk.mp3', bytes: makeMp3({ title: 'Folk', seconds: 4 }) },
      { name: 'Folk.lrc', bytes: new TextEncoder().encode('[00:00.00]Beside it in the folder') },
    ]);
    await putFiles(page, 'data', [
      {
        name: 'Fetched.mp3',
        bytes: makeMp3({ title: 'Fetched', seconds: 4, lyrics: '[00:00.00]In the downloaded tag' }),
      },
    ]);
    // The path has to name the file written just above, as the offline screen lists songs from
    // these records.
    await putValues(page, {
      offlineSongs: JSON.stringify([{ title: 'Fetched', path: 'opfs:/data/Fetched.mp3' }]),
    });
    // the folder picker hands over an OPFS folder
    await page.addInitScript(() => {
      // The browser's own folder dialog lies outside the page and cannot be clicked by the test,
      // so the function that opens it is replaced by one that returns the seeded folder.
      (
        window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
      ).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
    });
    // The page was loaded before all this, so the reload makes it read the stored song; the init
    // script also takes effect only from the next load.
    await page.reload();
    await playInFullPlayer(page, 'Fetched');
    await page.getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect(lines(page)).toHaveText(['In the downloaded tag']);
    await page.locator('#fullHandle').click();

    await openScreen(page, world, 'local');
    await page.locator('#chooseFolderBtn').click();
    // The row appears once the chosen folder has been scanned; exactly one means that the .lrc did
    // not become a row of its own.
    await expect(page.locator('#songList .song-row', { hasText: 'Folk' })).toHaveCount(1);
    await playInFullPlayer(page, 'Folk');
    await page.getByRole('button', { name: 'Lyrics', exact: true }).click();
    await expect(lines(page)).toHaveText(['Beside it in the folder']);
  });

  test('in landscape the control, the timing and the handle each take their own taps', async ({
    page,
    world,
  }) => {
    await page.setViewportSize({ width: 852, height: 393 });
    await openScreen(page, world, 'offline');
    await seedMedia(page, [
      { name: 'Counting.mp3', bytes: makeMp3({ title: 'Counting', seconds: 12, lyrics: LRC }) },
    ]);
    await openScreen(page, world, 'local');
    await playInFullPlayer(page, 'Counting');
    // a click lands only on a control nothing covers
    await page.getByRole('button', { name: 'Lyrics', exact: true }).click();
    // A ratio of 1 asks for the whole element inside the viewport; a part cut off by the low
    // screen would fail.
    await expect(page.locator('#lyricsOffset')).toBeInViewport({ ratio: 1 });
    await page.getByRole('button', { name: '+0.5 s' }).click();
    await expect(page.locator('#lyricsOffset')).toHaveText('Offset +0.5 s');
    // Checked with the lyrics open, when their panel competes with the buttons for the little
    // height there is.
    await expect(page.locator('#fullPlayer .ctl-trash')).toBeInViewport({ ratio: 1 });
    await page.locator('#fullHandle').click();
    await expect(page.locator('#fullPlayer')).toBeHidden();
  });

  test('axe finds nothing serious on the open lyrics, lines or text', async ({ page, world }) => {
    await page.setViewportSize({ width: 393, height: 852 });
    await openScreen(page, world, 'offline');
    await seedMedia(page, [
      { name: 'Counting.mp3', bytes: makeMp3({ title: 'Counting', seconds: 12, lyrics: LRC }) },
      {
        name: 'Words.mp3',
        bytes: makeMp3({ title: 'Words', seconds: 4, lyrics: 'Some words\nmore' }),
      },
    ]);
    await openScreen(page, world, 'local');
    // One song with timed lines and one with plain text, so that both forms of the panel are
    // examined.
    for (const title of ['Counting', 'Words']) {
      await playInFullPlayer(page, title);
      const control = page.getByRole('button', { name: 'Lyrics', exact: true });
      // The view stays open from one song to the next, so on the second round the control is
      // already pressed and a click would close the panel.
      if ((await control.getAttribute('aria-pressed')) !== 'true') await control.click();
      await expect(page.locator('#lyricsPanel')).toBeVisible();
      // Axe judges colours as they are at that moment, so a panel still fading in could fail on
      // contrast. A cancelled animation rejects its promise, and the catch keeps that from failing
      // the test.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
      const results = await new AxeBuilder({ page }).include('#fullPlayer').analyze();
      // Minor and moderate findings are let through. Each remaining one is turned into its rule
      // and the selectors it concerns, so a failure prints where to look.
      const bad = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(bad, title).toEqual([]);
      // Closed again, so that the next song's row can be clicked.
      await page.locator('#fullHandle').click();
    }
  });
});
