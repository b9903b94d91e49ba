// Generated demo media: audio files of the three kinds and PNG pictures.
export {
  makeMp3,
  makeDamagedMp3,
  mp3Stream,
  mp3StreamLength,
  MP3_FRAME_BYTES,
  MP3_FRAME_HEADER,
  MP3_FRAME_SECONDS,
} from './mp3';
export type { Mp3Options, CoverSpec } from './mp3';
export { makeWav } from './wav';
export type { WavOptions } from './wav';
export { makeAac, adtsFrame } from './aac';
export type { AacOptions } from './aac';
export { makeId3 } from './id3';
export { encodePng, makeCover, crc32 } from './png';
export type { RgbImage, CoverOptions } from './png';
export { localSampleSet } from './samples';
export type { SampleFile } from './samples';
export { makeM4a, m4aParts, M4A_SAMPLE } from './m4a';
export type { M4aOptions } from './m4a';
