// The sound settings and the audio chain: nothing is built while every setting is off, the
// element then goes through gain and equaliser with each song's own gain, and the settings
// come back after a reload.
import type { Page } from '@playwright/test';
import { makeMp3, makeWav } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

/** Keeps the page's audio graph in `window.soundGraph`: its nodes and their live connections. */
async function watchAudioGraph(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each load, so the patches are
  // in place before the app can build a context, and after a reload the count and the nodes start
  // empty.
  await page.addInitScript(() => {
    const nodes: AudioNode[] = [];
    // Outgoing connections by node; a set, so connecting the same pair twice still counts as one
    // edge.
    const edges = new Map<AudioNode, Set<AudioNode>>();
    let contexts = 0;
    const Real = window.AudioContext;
    // The page gets a real, working context; the subclass only adds to the count.
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts++;
      }
    };
    // The originals are kept so that the patched versions can call through and the sound still
    // plays; the casts pick one overload each.
    const connect = AudioNode.prototype.connect as (to: AudioNode) => AudioNode;
    const disconnect = AudioNode.prototype.disconnect as () => void;
    // Records both ends, then returns what the real call returns, so chained connects keep
    // working.
    AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode) {
      if (!nodes.includes(this)) nodes.push(this);
      if (!nodes.includes(to)) nodes.push(to);
      const out = edges.get(this) ?? new Set();
      out.add(to);
      edges.set(this, out);
      return connect.call(this, to);
    } as typeof AudioNode.prototype.connect;
    // Called without arguments, disconnect cuts all of a node's outputs, so its whole entry goes;
    // a later connect starts a new one.
    AudioNode.prototype.disconnect = function (this: AudioNode) {
      edges.delete(this);
      disconnect.call(this);
    } as typeof AudioNode.prototype.disconnect;
    /** The path from the element's source to the output, as node kinds with their gains. */
    const path = (): string[] => {
      const out: string[] = [];
      // Without a source node the loop never runs and the path is empty, which is what the first
      // test expects while every setting is off.
      let at: AudioNode | undefined = nodes.find((n) => n instanceof MediaElementAudioSourceNode);
      while (at) {
        // Gains are held as 32-bit floats, so three decimals are compared instead of the raw
        // value: 0.50118… becomes 0.501 on both sides.
        if (at instanceof GainNode) out.push(`gain ${at.gain.value.toFixed(3)}`);
        else if (at instanceof BiquadFilterNode)
          out.push(`${at.type} ${at.frequency.value} ${at.gain.value}`);
        else if (at instanceof AudioDestinationNode) out.push('output');
        else out.push('source');
        // Follows the first connection alone, which suits a chain without branches; a node with no
        // outgoing edge ends the walk.
        at = [...(edges.get(at) ?? [])][0];
      }
      return out;
    };
    // The path is walked at the time of the call, so it shows the gains and connections as they
    // are then.
    (window as unknown as { soundGraph: () => unknown }).soundGraph = () => ({
      contexts,
      path: path(),
    });
  });
}

type Graph = { contexts: number; path: string[] };
/**
 * Works only on a page loaded after watchAudioGraph, as the init script is what defines
 * soundGraph.
 */
const graph = (page: Page): Promise<Graph> =>
  page.evaluate(() => (window as unknown as { soundGraph: () => Graph }).soundGraph());

/**
 * An element can be unpaused and still be waiting for data, so the position must have moved as
 * well.
 */
const playing = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return !a.paused && a.currentTime > 0.2;
  });

/**
 * hasText matches part of a row's text, so the titles in a test must not contain one another.
 */
const row = (page: Page, title: string) => page.locator('#songList .song-row', { hasText: title });

/**
 * Decibels to an amplitude factor, in the same three-decimal form as the path: -6 gives 10^(-0.3),
 * "0.501", and 6.0206 gives "2.000".
 */
const linear = (db: number): string => Math.pow(10, db / 20).toFixed(3);
/** The element's own level node, which carries the player's volume at full. */
const LEVEL = 'gain 1.000';

test('the sound settings route the element through gain and equaliser, with each song at its own gain, and survive a reload', async ({
  page,
  world,
}) => {
  // Must come before the first screen is opened, or that page would run without the patches.
  await watchAudioGraph(page);
  await openScreen(page, world, 'offline');
  await putFiles(page, 'data', [
    { name: 'Loud.mp3', bytes: makeMp3({ title: 'Loud', seconds: 20, cover: null }) },
    { name: 'Quiet.mp3', bytes: makeMp3({ title: 'Quiet', seconds: 20, cover: null }) },
  ]);
  await putValues(page, {
    offlineSongs: JSON.stringify([
      { title: 'Loud', path: 'opfs:/data/Loud.mp3', trackGain: -6, trackPeak: 0.9 },
      // a boost of 9 dB would clip a peak of 0.5: it stops at 6 dB
      { title: 'Quiet', path: 'opfs:/data/Quiet.mp3', trackGain: 9, trackPeak: 0.5 },
    ]),
  });
  await page.reload();
  await row(page, 'Loud').click();
  await expect.poll(() => playing(page)).toBe(true);
  // every setting off: the bare element, no audio graph at all
  expect(await graph(page)).toEqual({ contexts: 0, path: [] });

  await page.locator('#settingsBtn').click();
  await page.getByLabel('Loudness normalisation').selectOption('Track');
  await expect
    .poll(async () => (await graph(page)).path)
    .toEqual(['source', LEVEL, `gain ${linear(-6)}`, 'output']);
  await page.getByRole('checkbox', { name: 'Equaliser' }).check();
  await page.getByLabel('Preset').selectOption('Bass boost');
  // Crossfade adds no node to the path expected below; its value is checked after the reload.
  await page.getByRole('slider', { name: 'Crossfade' }).fill('5');
  await expect
    .poll(async () => (await graph(page)).path)
    .toEqual([
      'source',
      LEVEL,
      `gain ${linear(-6)}`,
      `gain ${linear(-6)}`, // the pre-gain takes back the largest boost
      'peaking 31 6',
      'peaking 62 5',
      'peaking 125 4',
      'peaking 250 2',
      'peaking 500 0',
      'peaking 1000 0',
      'peaking 2000 0',
      'peaking 4000 0',
      'peaking 8000 0',
      'peaking 16000 0',
      'output',
    ]);
  await page.locator('#settingsCloseBtn').click();
  await row(page, 'Quiet').click();
  await expect(page.locator('#playerTitle')).toHaveText('Quiet');
  // Index 2 is the song's own gain, after the source and the level. A peak of 0.5 leaves room for
  // a factor of 1 / 0.5 = 2, and 20 · log10(2) is 6.0206 dB, so the 9 dB in the record is cut to
  // that.
  await expect.poll(async () => (await graph(page)).path[2]).toBe(`gain ${linear(6.0206)}`);
  // The changed settings and the second song must all have used the one context.
  expect((await graph(page)).contexts).toBe(1);

  await page.reload();
  // the sheet is made as the screen comes live: a tap on its button before that is lost
  await expect(page.locator('#settingsSheet')).toBeAttached();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
  // The select holds the option's value, "track", although it was chosen by its label, "Track".
  await expect(page.getByLabel('Loudness normalisation')).toHaveValue('track');
  await expect(page.getByRole('checkbox', { name: 'Equaliser' })).toBeChecked();
  await expect(page.getByLabel('Preset')).toHaveValue('Bass boost');
  await expect(page.getByRole('slider', { name: 'Crossfade' })).toHaveValue('5');
  // The band sliders must come back along with the preset's name: 6 is the preset's 31 Hz gain
  // seen in the path above.
  await expect(page.getByRole('slider', { name: '31 Hz' })).toHaveValue('6');
  await expect(page.getByRole('slider', { name: '31 Hz' })).toHaveAttribute(
    'aria-valuetext',
    '+6 dB',
  );

  // everything off again: the source goes through its level (the player's volume) to the output
  await page.locator('#settingsCloseBtn').click();
  await row(page, 'Loud').click();
  await expect.poll(() => playing(page)).toBe(true);
  await page.locator('#settingsBtn').click();
  await page.getByRole('checkbox', { name: 'Equaliser' }).uncheck();
  await page.getByLabel('Loudness normalisation').selectOption('Off');
  // An element that has been given a source node sounds only through the graph, so the path
  // shrinks to source, level and output and does not become empty again.
  await expect.poll(async () => (await graph(page)).path).toEqual(['source', LEVEL, 'output']);
  await expect.poll(() => playing(page)).toBe(true);
});

test('a loud and a quiet file are measured after they are added and play at gains that bring both to -18 LUFS', async ({
  page,
  world,
}) => {
  await watchAudioGraph(page);
  await openScreen(page, world, 'offline');
  // mono 997 Hz tones peaking at 0.73 and 0.03 of full scale: -5.7 and -33.3 LUFS
  const tone = (amplitude: number) =>
    makeWav({ seconds: 20, sampleRate: 48000, frequency: 997, amplitude });
  await putFiles(page, 'data', [
    { name: 'Loud.wav', bytes: tone(24000) },
    { name: 'Quiet.wav', bytes: tone(1000) },
  ]);
  // The records carry no gain or peak, so values found in them later were added by the app.
  await putValues(page, {
    offlineSongs: JSON.stringify([
      { title: 'Loud', path: 'opfs:/data/Loud.wav' },
      { title: 'Quiet', path: 'opfs:/data/Quiet.wav' },
    ]),
    soundSettings: JSON.stringify({ normalise: 'track' }),
  });
  await page.reload();
  // Reads the stored records, not the screen; both values are undefined until a song has been
  // measured.
  const gains = async () => {
    const songs = JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as Array<{
      trackGain?: number;
      trackPeak?: number;
    }>;
    return songs.map((s) => [s.trackGain, s.trackPeak]);
  };
  // The gain is the target minus the loudness: -18 + 5.72 = -12.28 dB and -18 + 33.32 = 15.32 dB.
  // The second argument of closeTo is in decimal places, so a gain may be off by less than 0.05 dB
  // and a peak by less than 0.0005.
  await expect.poll(gains, { timeout: 20_000 }).toEqual([
    [expect.closeTo(-12.28, 1), expect.closeTo(24000 / 32768, 3)],
    [expect.closeTo(15.32, 1), expect.closeTo(1000 / 32768, 3)],
  ]);
  // The stored gains are used from here on, not the computed ones, since the tolerance above could
  // change the third decimal of the factor.
  const [[loud], [quiet]] = (await gains()) as [[number], [number]];

  await row(page, 'Loud').click();
  await expect.poll(() => playing(page)).toBe(true);
  await expect
    .poll(async () => (await graph(page)).path)
    .toEqual(['source', LEVEL, `gain ${linear(loud)}`, 'output']);
  // A boost of about 15.32 dB is a factor of about 5.83, which lifts the peak of 0.0305 to about
  // 0.18. That is below full scale, so this gain is expected uncut, unlike the 9 dB one in the
  // first test.
  await row(page, 'Quiet').click();
  await expect
    .poll(async () => (await graph(page)).path)
    .toEqual(['source', LEVEL, `gain ${linear(quiet)}`, 'output']);
  await expect.poll(() => playing(page)).toBe(true);
});

test('a file with ReplayGain tags keeps their gains, with nothing measured', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  const tagged = makeMp3({
    title: 'Tagged',
    seconds: 3,
    cover: null,
    userTexts: {
      REPLAYGAIN_TRACK_GAIN: '-4.25 dB',
      REPLAYGAIN_TRACK_PEAK: '0.912',
      REPLAYGAIN_ALBUM_GAIN: '-5.10 dB',
    },
  });
  await putFiles(page, 'data', [{ name: 'Tagged.mp3', bytes: tagged }]);
  await putValues(page, {
    offlineSongs: JSON.stringify([{ title: 'Tagged', path: 'opfs:/data/Tagged.mp3' }]),
  });
  await page.reload();
  // The whole record is compared: the tag texts must arrive as numbers without their unit, and any
  // further field with a value would fail the test.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as unknown, {
      timeout: 20_000,
    })
    .toEqual([
      {
        title: 'Tagged',
        path: 'opfs:/data/Tagged.mp3',
        trackGain: -4.25,
        trackPeak: expect.closeTo(0.912, 3),
        albumGain: -5.1,
      },
    ]);
});
