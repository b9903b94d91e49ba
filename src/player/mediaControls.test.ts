/*
 * Checks the link between the player and the system's media notification in both directions.
 * Presses on the fake media service should reach a stub player or the fake audio, while updates
 * from the app should arrive at the service as records, playing flags and elapsed times. The
 * library screen is a parameter because it decides which cover is sent and whether a tap brings
 * the app forward. Setup has to run before a press can arrive, but the update calls are tested
 * without it. Failures of the service or the player must end in the log and not in the caller.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakeMedia, type FakePlatform } from '../../test/fakePlatform';
import type { MediaAction } from '../platform/types';
import type { LocalSong, OfflineSong, PlayMode, Song } from '../store/records';
import type { LibraryScreen, PlayerHandle } from './contracts';
import { Scope } from '../base/scope';
import { createMusicControls } from './mediaControls';

/**
 * Tests whose outcome must not depend on the screen run once for each of these.
 */
const SCREENS: LibraryScreen[] = ['offline', 'local', 'playlist', 'localplaylist'];

/** A player that records what the notification asked of it. */
class StubPlayer implements PlayerHandle {
  calls: string[] = [];
  playMode: PlayMode = 'normal';
  song: Song | undefined;
  /**
   * While this is set, each player action is still recorded and then rejects with it.
   */
  fail: Error | undefined;
  constructor(private readonly p: FakePlatform) {}
  /**
   * The name is noted before the outcome is chosen, so a failed call shows up in the list too.
   */
  private act(name: string): Promise<void> {
    this.calls.push(name);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }
  nextSong() {
    return this.act('next');
  }
  prevSong() {
    return this.act('prev');
  }
  /**
   * Flips the fake audio as well as recording the call, so the paused state afterwards matches
   * what was asked.
   */
  togglePlay() {
    if (this.p.audio.paused) void this.p.audio.play();
    else this.p.audio.pause();
    return this.act('toggle');
  }
  currentSong() {
    return this.song;
  }
}

/**
 * Options go straight to the fake platform, which is how a test takes a service away. The media
 * cast holds only while that service is there, so the test that turns it off leaves that value
 * alone.
 */
function setUp(screen: LibraryScreen, opts: Parameters<typeof fakePlatform>[0] = {}) {
  const p = fakePlatform(opts);
  const player = new StubPlayer(p);
  const scope = new Scope();
  const mc = createMusicControls(p, screen, player, scope);
  return { p, player, mc, scope, media: p.media as FakeMedia };
}

/**
 * The image may be a string, null or left undefined, since a song without a picture can come in
 * either of the last two forms.
 */
const offlineSong = (image?: string | null): OfflineSong => ({
  title: 'Night Drive',
  path: 'mem:/data/Night Drive.mp3',
  image,
});
/**
 * The plain image stays null, so a cover seen in a test can only come from the local one.
 */
const localSong = (localImage: string | null): LocalSong => ({
  path: 'music:/a.mp3',
  title: 'Tide',
  image: null,
  localImage,
  mimeType: 'audio/mpeg',
  file: { address: 'music:/a.mp3', name: 'a.mp3' },
});

describe('setupMusicControls', () => {
  // Setup is called twice on purpose. One record, one listen and one subscription show that the
  // second call adds nothing; a second subscription would make each press act twice.
  it.each(SCREENS)(
    '%s: creates the empty start notification, listens and subscribes once',
    (screen) => {
      const { mc, media } = setUp(screen);
      mc.setupMusicControls();
      mc.setupMusicControls();
      expect(media.created).toEqual([
        {
          track: '',
          artist: '',
          album: 'Offline',
          cover: '',
          isPlaying: false,
          hasPrev: true,
          hasNext: true,
          hasClose: false,
        },
      ]);
      expect(media.listens).toBe(1);
      expect(media.actions.size).toBe(1);
    },
  );

  // Every entry point is called in turn with the service gone. The empty log matters as much as
  // the lack of a throw: a missing service counts as normal and not as an error.
  it('does nothing at all without the service', () => {
    const { p, player, mc } = setUp('local', { media: false });
    mc.setupMusicControls();
    mc.updateMC('Tide', 'x.png', true);
    mc.refreshForToggle(false);
    mc.updateIsPlayingMC(true);
    p.audio.duration = 100;
    mc.updateElapsed();
    expect(player.calls).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  // Creating the notification and starting to listen fail independently, and neither may keep the
  // action subscription from being made. The press at the end proves it by reaching the player.
  it.each(['create', 'listen'] as const)(
    'a service whose %s throws at start is logged and the actions still arrive',
    (op) => {
      const { p, player, mc, media } = setUp('offline');
      media.throwOn.add(op);
      expect(() => mc.setupMusicControls()).not.toThrow();
      expect(p.log.firsts('error')).toHaveLength(1);
      media.press({ kind: 'next' });
      expect(player.calls).toEqual(['next']);
    },
  );
});

describe('notification actions', () => {
  // The middle value is the paused state set just before the press, and the last is the list of
  // player calls expected from it.
  type Case = [action: MediaAction['kind'], paused: boolean, expected: string[]];
  // The player has only a toggle, so pause while paused and play while playing must be dropped, or
  // they would do the reverse of what was pressed. Stop makes no player call.
  const common: Case[] = [
    ['next', true, ['next']],
    ['previous', true, ['prev']],
    ['pause', false, ['toggle']],
    ['pause', true, []],
    ['play', true, ['toggle']],
    ['play', false, []],
    ['stop', false, []],
  ];

  it.each(common)('%s while paused=%s calls %j', (kind, paused, expected) => {
    const { p, player, mc, media } = setUp('local');
    mc.setupMusicControls();
    // Set after setup and right before the press, so the state has to be read when the action
    // arrives.
    p.audio.paused = paused;
    media.press({ kind } as MediaAction);
    expect(player.calls).toEqual(expected);
    expect(p.background?.count('moveToForeground')).toBe(0);
    expect(p.log.lines).toEqual([]);
  });

  // Two taps are sent, so the expected count is twice the number in the row: 2 × 1 = 2 on the
  // first three screens and 2 × 0 = 0 on offline.
  it.each([
    ['local', 1],
    ['localplaylist', 1],
    ['playlist', 1],
    ['offline', 0],
  ] as const)(
    'a tap on the notification on %s brings the app forward %i time(s)',
    (screen, times) => {
      const { p, mc, media } = setUp(screen);
      mc.setupMusicControls();
      media.press({ kind: 'open' });
      media.press({ kind: 'open' });
      expect(p.background?.count('moveToForeground')).toBe(2 * times);
    },
  );

  // The subscription count is checked before and after. Going from 1 to 0 shows it was really
  // removed and not merely ignored.
  it('once the scope is disposed no action reaches the player and the subscription is gone', () => {
    const { player, mc, scope, media } = setUp('offline');
    mc.setupMusicControls();
    expect(media.actions.size).toBe(1);
    scope.dispose();
    media.press({ kind: 'next' });
    expect(player.calls).toEqual([]);
    expect(media.actions.size).toBe(0);
  });

  // Uses the local screen, where a tap would otherwise ask the background service to come forward;
  // on offline the test would pass without proving anything.
  it('a tap on the notification without the background service does nothing', () => {
    const { p, mc, media } = setUp('local', { background: false });
    mc.setupMusicControls();
    media.press({ kind: 'open' });
    expect(p.log.lines).toEqual([]);
  });

  it('seek-to moves playback to the given position', () => {
    const { p, mc, media } = setUp('offline');
    mc.setupMusicControls();
    p.audio.currentTime = 3;
    media.press({ kind: 'seek', position: 42 });
    expect(p.audio.currentTime).toBe(42);
  });

  // Two kinds of failure are covered. The player's promise rejects later, so the log is read only
  // after a flush, while the background service throws during the press itself. The second needs
  // the local screen, since a tap on offline never calls that service.
  it('a reaction that fails, at once or later, is logged and the player is left alone', async () => {
    const { p, player, mc, media } = setUp('offline');
    mc.setupMusicControls();
    player.fail = new Error('nothing loaded');
    media.press({ kind: 'next' });
    await flush();
    expect(p.log.texts('error')).toEqual(['Error handling media action: nothing loaded']);
    const local = setUp('local');
    local.mc.setupMusicControls();
    local.p.background!.throwOn.add('moveToForeground');
    expect(() => local.media.press({ kind: 'open' })).not.toThrow();
    expect(local.p.log.firsts('error')).toEqual(['Error handling media action:']);
  });
});

describe('updateMC', () => {
  // The third value is the cover handed to the update call and the last is the one the
  // notification should get. For example, playlist with a song that has no image ignores the given
  // cover and ends with the default.
  type CoverCase = [
    screen: LibraryScreen,
    song: Song | undefined,
    given: string | null,
    cover: string,
  ];
  const D = 'img/default_cover.png';
  const cases: CoverCase[] = [
    // offline: the cover passed in, then the default; the current song is not consulted
    [
      'offline',
      offlineSong('http://127.0.0.1/t/1.jpg'),
      'http://127.0.0.1/given.jpg',
      'http://127.0.0.1/given.jpg',
    ],
    ['offline', offlineSong('http://127.0.0.1/t/1.jpg'), '', D],
    ['offline', undefined, null, D],
    // the others: the current song's own picture first, the default when it has none
    [
      'playlist',
      offlineSong('http://127.0.0.1/t/1.jpg'),
      'http://127.0.0.1/given.jpg',
      'http://127.0.0.1/t/1.jpg',
    ],
    ['playlist', offlineSong(null), 'http://127.0.0.1/given.jpg', D],
    ['local', localSong('data:image/png;base64,AA=='), '', 'data:image/png;base64,AA=='],
    ['local', localSong(null), 'data:image/png;base64,AA==', D],
    ['localplaylist', localSong(null), '', D],
    // ... and without a current song, the cover passed in unchanged, even empty
    ['playlist', undefined, 'http://127.0.0.1/given.jpg', 'http://127.0.0.1/given.jpg'],
    ['playlist', undefined, '', ''],
    ['local', undefined, null, ''],
  ];
  it.each(cases)('%s, current song %j, cover %j → %j', (screen, song, given, cover) => {
    const { player, mc, media } = setUp(screen);
    // Assigned after the controls were made, so the current song must be looked up at the time of
    // the update.
    player.song = song;
    mc.updateMC('Night Drive', given, true);
    expect(media.last).toMatchObject({
      track: 'Night Drive',
      album: 'Offline',
      artist: '',
      cover,
      isPlaying: true,
    });
  });

  it('the current song’s full-size picture, once read, comes before its thumbnail', () => {
    const { player, mc, media } = setUp('local');
    player.song = localSong('data:image/webp;base64,AA==');
    mc.updateMC('Tide', '', true);
    expect(media.last?.cover).toBe('data:image/webp;base64,AA==');
    // The stub has no such method until now, so the first update has to manage without it and the
    // refresh has to notice it. The same song then yields the full picture where it gave the
    // thumbnail before.
    Object.assign(player, { currentPicture: () => 'blob:full' });
    mc.refreshForToggle(false);
    expect(media.last).toMatchObject({ track: 'Tide', cover: 'blob:full', isPlaying: false });
  });

  // The whole record is compared here, including the button flags. The playing state travels
  // twice, once inside the record and once as its own update.
  it('shows "Quavelle" for an empty title and sends the playing flag along', () => {
    const { mc, media } = setUp('offline');
    mc.updateMC('', 'c.png', false);
    expect(media.last).toEqual({
      track: 'Quavelle',
      artist: '',
      album: 'Offline',
      cover: 'c.png',
      isPlaying: false,
      hasPrev: true,
      hasNext: true,
      hasClose: false,
    });
    expect(media.playingUpdates).toEqual([false]);
  });

  it('without the playing-flag update the record alone carries the flag', () => {
    const { p, mc, media } = setUp('local');
    // The cast is there only to take the method away from the fake.
    (media as { updateIsPlaying?: unknown }).updateIsPlaying = undefined;
    mc.updateMC('Tide', '', true);
    mc.updateIsPlayingMC(false);
    // Still true, because the later call with false had no method to go through and must not
    // create a new record instead.
    expect(media.last?.isPlaying).toBe(true);
    expect(p.log.lines).toEqual([]);
  });

  // Three calls each hit one failing operation, two on create and one on elapsed, which accounts
  // for the three errors.
  it.each(SCREENS)('%s: a failing service is logged and the caller goes on', (screen) => {
    const { p, mc, media } = setUp(screen);
    media.throwOn.add('create');
    media.throwOn.add('updateElapsed');
    p.audio.duration = 10;
    expect(() => mc.updateMC('Tide', 'c.png', true)).not.toThrow();
    expect(() => mc.refreshForToggle(false)).not.toThrow();
    expect(() => mc.updateElapsed()).not.toThrow();
    // the flag update is a separate call and still gets through
    expect(media.playingUpdates).toEqual([true, false]);
    expect(p.log.firsts('error')).toHaveLength(3);
  });
});

// Unlike an update, a refresh is given no title or cover and takes both from the current song.
// Even offline uses the song's own image here, with the default cover only when there is none.
describe('refresh for a toggle', () => {
  it.each([
    ['offline', offlineSong('http://127.0.0.1/t/1.jpg'), 'Night Drive', 'http://127.0.0.1/t/1.jpg'],
    ['offline', offlineSong(undefined), 'Night Drive', 'img/default_cover.png'],
    ['local', localSong('data:image/jpeg;base64,/9j='), 'Tide', 'data:image/jpeg;base64,/9j='],
    [
      'playlist',
      { ...offlineSong('http://127.0.0.1/t/2.jpg'), title: '' },
      'Quavelle',
      'http://127.0.0.1/t/2.jpg',
    ],
  ] as const)(
    '%s: pausing and resuming keep the song title and cover',
    (screen, song, track, cover) => {
      const { player, mc, media } = setUp(screen);
      player.song = song;
      mc.refreshForToggle(false);
      mc.refreshForToggle(true);
      // Each toggle sends a full record, so the pair must differ in the playing flag alone.
      expect(media.created.map((r) => [r.track, r.cover, r.isPlaying])).toEqual([
        [track, cover, false],
        [track, cover, true],
      ]);
    },
  );

  // Offline falls back to the default picture while playlist sends an empty cover, the same split
  // as for an update with no current song and no cover.
  it('with no current song falls back to "Quavelle" and the screen default', () => {
    const offline = setUp('offline');
    offline.mc.refreshForToggle(true);
    expect(offline.media.last).toMatchObject({ track: 'Quavelle', cover: 'img/default_cover.png' });
    const playlist = setUp('playlist');
    playlist.mc.refreshForToggle(true);
    expect(playlist.media.last).toMatchObject({ track: 'Quavelle', cover: '' });
  });
});

describe('elapsed time and playing flag', () => {
  // Only the position is rounded: 41.9 becomes 41 and 42.2 becomes 42, while the duration stays
  // 215.4. The playing state is the opposite of the audio's paused flag at the moment of the call.
  it('sends the position rounded down, the playing state and the duration', () => {
    const { p, mc, media } = setUp('offline');
    p.audio.duration = 215.4;
    p.audio.currentTime = 41.9;
    p.audio.paused = false;
    mc.updateElapsed();
    p.audio.currentTime = 42.2;
    p.audio.paused = true;
    mc.updateElapsed();
    expect(media.elapsed).toEqual([
      { elapsed: 41, isPlaying: true, duration: 215.4 },
      { elapsed: 42, isPlaying: false, duration: 215.4 },
    ]);
  });

  // The empty record list shows that the flag goes out without recreating the notification.
  it('updateIsPlayingMC sends only the flag', () => {
    const { mc, media } = setUp('localplaylist');
    mc.updateIsPlayingMC(true);
    mc.updateIsPlayingMC(false);
    expect(media.playingUpdates).toEqual([true, false]);
    expect(media.created).toEqual([]);
  });
});
