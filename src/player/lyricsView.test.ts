/*
 * Runs the lyrics view against a fake platform and a real DOM, from finding a song's lyrics to
 * following playback. A test puts a sidecar file or tag entry in the fakes, loads a song, waits
 * for the lookup, then reads the page elements and what the fakes recorded. Lyrics are drawn only
 * while the panel is open and the full player is shown, so the harness shows the player and tests
 * click the lyrics button before looking at lines. Playback is imitated by setting the audio
 * position and emitting the time event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import { Emitter } from '../base/emitter';
import { Scope } from '../base/scope';
import type { LocalSong } from '../store/records';
import type { PlayerEvents } from './contracts';
import { mountLyrics } from './lyricsView';
import { mountPlayerViews, setShown } from './views';

/**
 * The third entry has a time and no words, which makes it a pause line. The second carries markup
 * that has to come out as literal text.
 */
const LRC = '[00:01.00]One\n[00:02.00]<b>Two</b>\n[00:03.00]\n[00:04.00]Four';

/**
 * The tag key is left out altogether when no range is given, so the tag reader then gets no range.
 */
const song = (name: string, tag?: [number, number]): LocalSong => ({
  path: `mem:/music/${name}.mp3`,
  title: name,
  file: { address: `mem:/music/${name}.mp3`, name: `${name}.mp3`, ...(tag ? { tag } : {}) },
});

/**
 * Builds a fresh page and view for each test. The fade share sits in an object because the view
 * asks for it on each time event, so a test can change it midway.
 */
function host() {
  document.body.replaceChildren();
  const p: FakePlatform = fakePlatform();
  const views = mountPlayerViews(document);
  const events = new Emitter<PlayerEvents>();
  const scope = new Scope();
  const fade = { share: 1 };
  const lyrics = mountLyrics({ platform: p, views, events, scope, fade: () => fade.share });
  setShown(views.fullPlayer, true);
  const at = async (seconds: number): Promise<void> => {
    p.audio.currentTime = seconds;
    events.emit('time');
    await flush();
  };
  const el = (id: string) => document.getElementById(id)!;
  const current = () => document.querySelector('#lyricsLines [aria-current="true"]');
  return { p, views, events, scope, fade, lyrics, at, el, current };
}

/**
 * The view's load hands back no promise, so the flush gives the file tries, the tag read and the
 * stored offset time to settle before anything is checked.
 */
const load = async (h: ReturnType<typeof host>, s: LocalSong): Promise<void> => {
  h.lyrics.load(s);
  await flush(30);
};

describe('where lyrics come from', () => {
  let h: ReturnType<typeof host>;
  beforeEach(() => (h = host()));
  const shownLines = () =>
    [...document.querySelectorAll('#lyricsLines .lyric-line')].map((li) => li.textContent);
  const open = () => (h.el('lyricsBtn') as HTMLButtonElement).click();

  // The byte order mark at the front of the file must not show up in the line. The empty read list
  // proves the tag was not touched once the sidecar gave lyrics.
  it('an .lrc beside the song wins over the tag, and is the only lookup besides the read of the tag it skips', async () => {
    h.p.fs.addFile('mem:/music/A.lrc', '\uFEFF[00:00.50]From the file');
    h.p.tags.lyrics.set('mem:/music/A.mp3', { text: '[00:00.00]From the tag' });
    await load(h, song('A'));
    open();
    expect(shownLines()).toEqual(['From the file']);
    expect(h.p.tags.lyricReads).toEqual([]);
  });

  it.each([
    [
      'timed lines of the tag over its text',
      { synced: [{ time: 2, text: 'Synced' }], text: 'Plain' },
      ['Synced'],
    ],
    ['LRC text in a text tag is timed', { text: '[00:01.00]Timed text' }, ['Timed text']],
  ])('%s', async (_name, tag, lines) => {
    h.p.tags.lyrics.set('mem:/music/A.mp3', tag);
    await load(h, song('A', [0, 4096]));
    open();
    expect(shownLines()).toEqual(lines);
    // the scan's range goes to the read
    expect(h.p.tags.lyricReads).toEqual([['mem:/music/A.mp3', { start: 0, end: 4096 }]]);
  });

  it('plain text is shown as it is, never as markup, with no timing controls', async () => {
    h.p.tags.lyrics.set('mem:/music/A.mp3', { text: 'Line <img src=x onerror=alert(1)>\n\nmore' });
    await load(h, song('A'));
    open();
    expect(h.el('lyricsText').textContent).toBe('Line <img src=x onerror=alert(1)>\n\nmore');
    expect(h.el('lyricsText').querySelector('img')).toBeNull();
    expect(h.el('lyricsLines').hidden).toBe(true);
    expect((h.el('lyricsOffset').parentElement as HTMLElement).hidden).toBe(true);
  });

  // The user's choice to see lyrics stays on after song A, so the panel closes for B purely
  // because B has none. B's read throws and C has no entry, and both end the same way.
  it('a song with none, or whose tag cannot be read, shows no control and the cover', async () => {
    h.p.tags.lyrics.set('mem:/music/A.mp3', { text: 'Words' });
    await load(h, song('A'));
    open();
    expect(h.views.fullPlayer.classList.contains('lyrics-open')).toBe(true);
    h.p.tags.failing.add('mem:/music/B.mp3');
    await load(h, song('B'));
    expect(h.el('lyricsBtn').hidden).toBe(true);
    expect(h.el('lyricsPanel').hidden).toBe(true);
    expect(h.views.fullPlayer.classList.contains('lyrics-open')).toBe(false);
    await load(h, song('C'));
    expect(h.el('lyricsBtn').hidden).toBe(true);
  });

  // Both loads begin before either lookup settles. B has no lyrics, so a visible button could only
  // come from A's late result.
  it("a slow song's lyrics arriving after the next song started are dropped", async () => {
    h.p.tags.lyrics.set('mem:/music/A.mp3', { text: 'Old' });
    h.lyrics.load(song('A'));
    h.lyrics.load(song('B'));
    await flush(30);
    expect(h.el('lyricsBtn').hidden).toBe(true);
  });
});

describe('timed lines', () => {
  let h: ReturnType<typeof host>;
  beforeEach(async () => {
    h = host();
    h.p.tags.lyrics.set('mem:/music/A.mp3', { text: LRC });
    await load(h, song('A'));
    (h.el('lyricsBtn') as HTMLButtonElement).click();
  });

  // At 1.2 s the latest line due is the one of 1 s, and at exactly 2 s the line of 2 s is already
  // on. Going back to 1.5 s must also clear the old mark, hence the count of one.
  it('the current line follows the position, a pause line included, and a seek back', async () => {
    expect(h.el('lyricsBtn').getAttribute('aria-pressed')).toBe('true');
    expect(h.current()).toBeNull();
    await h.at(1.2);
    expect(h.current()?.textContent).toBe('One');
    await h.at(2);
    // the tag's markup is text
    expect(h.current()?.textContent).toBe('<b>Two</b>');
    await h.at(3.5);
    expect(h.current()?.classList.contains('lyric-pause')).toBe(true);
    await h.at(1.5);
    expect(h.current()?.textContent).toBe('One');
    expect(document.querySelectorAll('#lyricsLines [aria-current]')).toHaveLength(1);
  });

  // With no offset the line of 4 s seeks to 4. After one later step the same tap seeks to 4 + 0.5
  // = 4.5, the moment that line is now due.
  it('a tap on a line seeks to its time, with the offset', async () => {
    const four = [...document.querySelectorAll<HTMLButtonElement>('.lyric-seek')].find(
      (b) => b.textContent === 'Four',
    )!;
    four.click();
    expect(h.p.audio.currentTime).toBe(4);
    expect(h.current()?.textContent).toBe('Four');
    const later = [...document.querySelectorAll<HTMLButtonElement>('.lyrics-step')][1]!;
    later.click();
    await flush(30);
    // at 4 s, shown half a second later, the pause of 3 s is still on
    expect(h.current()?.classList.contains('lyric-pause')).toBe(true);
    four.click();
    expect(h.p.audio.currentTime).toBe(4.5);
  });

  // Two steps down and one up make −0.5 − 0.5 + 0.5 = −0.5, shown at once and stored under the
  // song's path. Loading B in between resets the offset, so A's value at the end has to come from
  // the store.
  it('the offset moves in half seconds, is stored per song through one update, and is read at the next start', async () => {
    const [earlier, later] = [...document.querySelectorAll<HTMLButtonElement>('.lyrics-step')];
    earlier!.click();
    earlier!.click();
    later!.click();
    expect(h.el('lyricsOffset').textContent).toBe('Offset −0.5 s');
    await flush(30);
    expect(JSON.parse((await h.p.store.read('lyricsOffsets'))!)).toEqual({
      'mem:/music/A.mp3': -0.5,
    });
    // shown half a second sooner: the line of 1 s is due at 0.5 s
    await h.at(0.5);
    expect(h.current()?.textContent).toBe('One');
    await load(h, song('B'));
    await load(h, song('A'));
    expect(h.el('lyricsOffset').textContent).toBe('Offset −0.5 s');
  });

  // Half the volume gives 0.35 + 0.65 × 0.5 = 0.675. The three positions all fall within the line
  // of 1 s, so the opacity must change even when the current line does not.
  it("the lines dim with the sleep timer's fade and come back after it", async () => {
    await h.at(1);
    expect(h.el('lyricsPanel').style.opacity).toBe('');
    h.fade.share = 0.5;
    await h.at(1.3);
    expect(Number(h.el('lyricsPanel').style.opacity)).toBeCloseTo(0.675);
    h.fade.share = 1;
    await h.at(1.6);
    expect(h.el('lyricsPanel').style.opacity).toBe('');
  });

  it('closed, the cover is back; the next song with lyrics opens them again', async () => {
    (h.el('lyricsBtn') as HTMLButtonElement).click();
    expect(h.el('lyricsPanel').hidden).toBe(true);
    (h.el('lyricsBtn') as HTMLButtonElement).click();
    h.p.tags.lyrics.set('mem:/music/B.mp3', { text: 'Words' });
    await load(h, song('B'));
    expect(h.el('lyricsPanel').hidden).toBe(false);
    expect(h.el('lyricsText').textContent).toBe('Words');
  });
});

describe('following the lines', () => {
  it('leaves the lines where the user scrolled them for a while; a tap follows again', async () => {
    // Only the date is faked, because the hold is measured with it; the timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const h = host();
      h.p.tags.lyrics.set('mem:/music/A.mp3', { text: LRC });
      await load(h, song('A'));
      (h.el('lyricsBtn') as HTMLButtonElement).click();
      // Spied on after the panel is opened, so the centring done by the first draw is not counted.
      const scrolls = vi.spyOn(h.el('lyricsLines'), 'scrollTo');
      await h.at(1);
      expect(scrolls).toHaveBeenCalled();
      scrolls.mockClear();
      h.el('lyricsLines').dispatchEvent(new Event('wheel'));
      await h.at(2);
      expect(scrolls).not.toHaveBeenCalled();
      expect(h.current()?.textContent).toBe('<b>Two</b>');
      // One millisecond past the 4000 ms hold, so the next change of line may scroll again.
      vi.advanceTimersByTime(4001);
      await h.at(4);
      expect(scrolls).toHaveBeenCalled();
      scrolls.mockClear();
      h.el('lyricsLines').dispatchEvent(new Event('touchmove'));
      // The first line is tapped while the line of 4 s is current. The tap ends the new hold and
      // changes the current line, and both are needed for a scroll.
      document.querySelector<HTMLButtonElement>('.lyric-seek')!.click();
      expect(scrolls).toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or later tests would run on the faked date.
      vi.useRealTimers();
    }
  });
});
