// The demo device's music folder: songs of the three kinds, in nested folders, with the
// names that trip up a scanner (capital extensions, several dots, a folder named like a
// song, a name that only contains ".mp3"), covers of several sizes and one broken tag.
import { makeAac } from './aac';
import { makeDamagedMp3, makeMp3 } from './mp3';
import { makeWav } from './wav';

export interface SampleFile {
  /** Path below the music folder, "/"-separated. */
  relativePath: string;
  bytes: Uint8Array;
}

export function localSampleSet(): SampleFile[] {
  return [
    {
      relativePath: 'Morning Walk.mp3',
      bytes: makeMp3({ title: 'Morning Walk', seconds: 3, cover: { width: 64, height: 64 } }),
    },
    {
      relativePath: 'LOUD NOISES.MP3',
      bytes: makeMp3({ title: 'LOUD NOISES', seconds: 2, cover: null }),
    },
    {
      relativePath: 'Live.Set.mp3',
      bytes: makeMp3({ title: 'Live.Set', seconds: 2, cover: { width: 48, height: 48 } }),
    },
    {
      relativePath: 'Albums/Night Drive/01 Night Drive.mp3',
      bytes: makeMp3({
        title: 'Night Drive',
        seconds: 4,
        cover: { width: 120, height: 120, bytes: 40_000 },
      }),
    },
    {
      relativePath: 'Albums/Night Drive/02 Tunnel.aac',
      bytes: makeAac({ seconds: 2, title: 'Tunnel', cover: { width: 40, height: 40 } }),
    },
    { relativePath: 'Albums/Field Notes/Rain.wav', bytes: makeWav({ seconds: 2, frequency: 330 }) },
    { relativePath: 'Albums/Field Notes/Wind.WAV', bytes: makeWav({ seconds: 1, frequency: 220 }) },
    { relativePath: 'Albums/Field Notes/Deep/Stream.aac', bytes: makeAac({ seconds: 1 }) },
    { relativePath: 'Broken Tag.mp3', bytes: makeDamagedMp3({ seconds: 2 }) },
    // Not songs: a folder named like one, and names that only contain an extension.
    { relativePath: 'Odd.mp3/Inside.mp3', bytes: makeMp3({ title: 'Inside', seconds: 1 }) },
    { relativePath: 'notes.mp3.txt', bytes: new TextEncoder().encode('not a song\n') },
    { relativePath: 'cover.png.bak', bytes: new Uint8Array(8) },
  ];
}
