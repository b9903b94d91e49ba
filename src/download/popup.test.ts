/*
 * Drives the download popup through a fake platform. Messages posted to its frame go through
 * setupTrackIntake to the popup, and the assertions read the page's elements and the shared
 * PopupState. The page, platform, state and scope are rebuilt before each test, because the popup
 * refuses a track equal to the last one shown and would carry that over. The progress tests call
 * DownloadPopup directly, and the tests that need stored songs or a stored queue create their own
 * platform with that data, then flush before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import { byId, testing as domTesting } from '../ui/dom';
import { Scope } from '../base/scope';
import { setupTrackIntake } from './intake';
import { DownloadPopup, popupWidgets } from './popup';
import { createPopupState, type PopupState, type TrackMeta } from './state';
import { mountPopup } from '../../test/popupPage';
import { SETTINGS } from '../../test/settings';

const { glyphOf } = domTesting;

const SITE = 'https://stream.example.com';
const text = (id: string) => byId(id).textContent;
const popupShown = () => !byId('popup').hidden;
/**
 * The payload type is loose on purpose: a test can leave out the id or the url and still post a
 * well-formed envelope.
 */
const envelope = (payload: Partial<TrackMeta> & Record<string, unknown>) =>
  JSON.stringify({ __quavelle: 1, payload });
const meta = (id: string, more: Partial<TrackMeta> = {}) => ({
  id,
  url: `https://watch.example.com/watch?v=${id}`,
  ...more,
});

let p: FakePlatform;
let state: PopupState;
let scope: Scope;

beforeEach(() => {
  mountPopup();
  p = fakePlatform();
  state = createPopupState();
  scope = new Scope();
  setupTrackIntake(p, SETTINGS, scope, state);
});

/**
 * Reads p at the time of the call, so a test that replaces the platform posts to its own one.
 */
const hand = (m: Partial<TrackMeta>, origin = SITE) => p.frame.post(envelope(m), origin);

describe('onSiteMessage', () => {
  it('opens the popup for a track from the site origin', () => {
    expect(popupShown()).toBe(false);
    hand(meta('a', { title: 'Alpha' }));
    expect(popupShown()).toBe(true);
    expect([text('pTitle'), text('pSub'), text('pPct'), text('pStatus'), text('dlBtn')]).toEqual([
      'Alpha',
      'MP3 • 320 kbps',
      '0%',
      'Ready',
      'Download',
    ]);
    expect(byId<HTMLButtonElement>('dlBtn').disabled).toBe(false);
    expect(state.current).toEqual(meta('a', { title: 'Alpha' }));
  });

  // Each row spoils one thing and keeps the rest valid. The whole origin has to match: the right
  // host on port 8443 or over plain http is still another origin.
  it.each([
    ['another origin', envelope(meta('a')), 'https://evil.example.com'],
    ['another port of the site host', envelope(meta('a')), 'https://stream.example.com:8443'],
    ['plain http for the site host', envelope(meta('a')), 'http://stream.example.com'],
    ['an object instead of a text', { __quavelle: 1, payload: meta('a') }, SITE],
    ['a track without id', envelope({ url: 'https://watch.example.com/watch?v=a' }), SITE],
    ['a track with an empty url', envelope({ id: 'a', url: '' }), SITE],
  ])('ignores %s without a trace', (_, data, origin) => {
    p.frame.post(data, origin);
    expect(popupShown()).toBe(false);
    // The state matters as much as the hidden popup: had a refused message set showingFor to 'a',
    // a later valid track 'a' would not open.
    expect(state).toMatchObject({ current: undefined, showingFor: undefined, downloading: false });
    expect(p.log.lines).toEqual([]);
  });

  it('reads share text from the site', () => {
    // The title is the first line without its note sign, and the id s1 is taken from the short
    // link's path, its query dropped, to build the full watch address.
    p.frame.post('🎵 Shared Song\nhttps://short.example.com/s1?feature=share', SITE);
    expect(text('pTitle')).toBe('Shared Song');
    expect(state.current?.url).toBe('https://watch.example.com/watch?v=s1');
  });

  it('shows "Unknown Title" when the title is not non-empty', () => {
    hand(meta('a', { title: '' }));
    expect(text('pTitle')).toBe('Unknown Title');
  });

  it('shows a title as text, never as markup', () => {
    hand(meta('a', { title: '<img src=x onerror=alert(1)>Hi' }));
    expect(text('pTitle')).toBe('<img src=x onerror=alert(1)>Hi');
    // No child elements means the title was not parsed as HTML.
    expect(byId('pTitle').children).toHaveLength(0);
  });

  it('stops listening once the screen is gone', () => {
    scope.dispose();
    hand(meta('a'));
    expect(popupShown()).toBe(false);
  });
});

describe('openPopup and closePopup', () => {
  it('opens a track once until another one was shown', () => {
    const opens: string[] = [];
    // Closes the popup after every hand-over, so a visible popup can only have been opened by the
    // latest one.
    const seen = () => {
      if (popupShown()) opens.push(String(state.showingFor));
      byId('pClose').click();
    };
    // Only the last shown id is remembered. The second A is refused, B opens and replaces it, the
    // next A therefore opens again, and the last A is refused: A, B, A.
    for (const id of ['A', 'A', 'B', 'A', 'A']) {
      hand(meta(id));
      seen();
    }
    expect(opens).toEqual(['A', 'B', 'A']);
  });

  it('does not reopen a closed track handed over again', () => {
    hand(meta('A'));
    byId('pClose').click();
    expect(popupShown()).toBe(false);
    // Closing leaves showingFor in place, and that is what keeps the same track from reopening.
    expect(state.showingFor).toBe('A');
    hand(meta('A'));
    expect(popupShown()).toBe(false);
  });

  it('puts the popup away while a download is under way, without stopping it', () => {
    hand(meta('A'));
    // Set by hand, with no transfer behind it: closing must hide the popup and leave this flag
    // alone.
    state.downloading = true;
    byId('pClose').click();
    expect([popupShown(), state.downloading]).toEqual([false, true]);
  });
});

describe('cover', () => {
  const cover = () => byId('pCover');
  const img = () => cover().querySelector('img');

  it('shows the grey note glyph when the track has no picture', () => {
    hand(meta('A'));
    expect(cover().children).toHaveLength(1);
    expect(glyphOf(cover().firstElementChild as Element)).toBe('music');
  });

  it('shows the picture once it has loaded, the glyph when it fails', () => {
    hand(meta('A', { image: 'https://img.example.com/a.jpg' }));
    // The image element is there from the start but stays hidden until its load event, which the
    // test dispatches itself.
    expect(img()?.hidden).toBe(true);
    img()?.dispatchEvent(new Event('load'));
    expect(img()?.hidden).toBe(false);
    expect(img()?.getAttribute('src')).toBe('https://img.example.com/a.jpg');

    // A second id is needed here, since the same one would neither open again nor redraw the
    // cover.
    hand(meta('B', { image: 'https://img.example.com/broken.jpg' }));
    img()?.dispatchEvent(new Event('error'));
    expect(img()).toBeNull();
    expect(glyphOf(cover().firstElementChild as Element)).toBe('music');
  });

  it("drops an earlier track's picture that loads after a later track opened", () => {
    hand(meta('A', { image: 'https://img.example.com/a.jpg' }));
    // Holds on to A's element after B has replaced it. Its late load must not reveal B's picture,
    // and its late error must not put the glyph in B's place.
    const late = img() as HTMLImageElement;
    hand(meta('B', { image: 'https://img.example.com/b.jpg' }));
    late.dispatchEvent(new Event('load'));
    late.dispatchEvent(new Event('error'));
    expect(cover().querySelectorAll('img')).toHaveLength(1);
    expect(img()?.getAttribute('src')).toBe('https://img.example.com/b.jpg');
    expect(img()?.hidden).toBe(true);
  });
});

describe('setProgress', () => {
  // Halves round up and the result is kept within 0 to 100: 42.5 gives 43, 42.49 gives 42, -3
  // gives 0 and 250 gives 100.
  it.each([
    [42.5, '43%'],
    [42.49, '42%'],
    [-3, '0%'],
    [250, '100%'],
    [0, '0%'],
    [100, '100%'],
  ])('%s shows %s', (value, shown) => {
    // Without a manager the popup subscribes to no queue events, so the value shown comes from
    // this call.
    const popup = new DownloadPopup(popupWidgets(), state, scope);
    popup.setProgress(value, 'Working');
    expect(text('pPct')).toBe(shown);
    expect(byId('pBar').style.width).toBe(shown);
  });

  it('keeps the status line for an empty or missing status', () => {
    const popup = new DownloadPopup(popupWidgets(), state, scope);
    popup.setProgress(10, 'Preparing…');
    popup.setProgress(50, '');
    popup.setProgress(60);
    // The percentage follows the last call while the text stays from the first: a missing status
    // means no change, not a blank line.
    expect([text('pPct'), text('pStatus')]).toEqual(['60%', 'Preparing…']);
  });
});

describe('a track already in the library', () => {
  const stored = { title: 'Alpha', path: 'mem:/data/Alpha.mp3', id: 'a' };

  // A list is stored as JSON, while a string goes in as it is, so '[{' reaches the reader as
  // broken JSON and must count as no songs.
  it.each([
    ['its id', [stored], true],
    ['another id', [{ ...stored, id: 'z' }], false],
    ['an unreadable list', '[{', false],
  ])('stored under %s: the popup says so and offers Play', async (_, songs, already) => {
    mountPopup();
    p = fakePlatform({
      stored: { offlineSongs: typeof songs === 'string' ? songs : JSON.stringify(songs) },
    });
    const played: unknown[] = [];
    setupTrackIntake(p, SETTINGS, new Scope(), createPopupState(), undefined, (s) =>
      played.push(s),
    );
    hand(meta('a', { title: 'Alpha' }));
    // The popup opens as Ready first; the stored song is found afterwards and changes the status
    // and buttons.
    await flush();
    expect([text('pStatus'), text('dlBtn'), byId('pPlay').hidden]).toEqual(
      already ? ['Already downloaded', 'Download again', false] : ['Ready', 'Download', true],
    );
    if (!already) return;
    byId('pPlay').click();
    // Play hands over the stored record itself and puts the popup away.
    expect([played, popupShown()]).toEqual([[stored], false]);
  });
});

describe('a long stored queue', () => {
  it('draws the first hundred waiting rows and counts the rest', async () => {
    mountPopup();
    // Track 0 becomes the head and is left out of the list below it. Of the 150 others, 100 are
    // drawn and 50 counted.
    const stored = Array.from({ length: 151 }, (_, i) => ({
      track: meta(`t${i}`, { title: `Track ${i}` }),
      state: 'queued',
    }));
    p = fakePlatform({ stored: { downloadQueue: JSON.stringify(stored) } });
    setupTrackIntake(p, SETTINGS, new Scope(), createPopupState());
    await flush(20);
    const rows = document.querySelectorAll('#pQueue .q-item');
    expect(rows).toHaveLength(100);
    expect(rows[0]!.querySelector('.q-title')!.textContent).toBe('Track 1');
    expect(text('pTitle')).toBe('Track 0');
    expect(document.querySelector('#pQueue .q-more')!.textContent).toBe('and 50 more');
  });
});
