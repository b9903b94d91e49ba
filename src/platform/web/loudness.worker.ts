// Measures a song's integrated loudness off the page's thread: the file is read in slices,
// decoded (MP3 frames through the browser's audio decoder, WAV as it stands) and fed to the
// meter, so even a long file is measured in bounded memory.

import { mp3Frame, mp3Trim } from '../../base/encoderDelay';
import { LoudnessMeter } from '../../base/loudness';

export interface LoudnessAsk {
  id: number;
  file: Blob;
}

/**
 * Carries the ask's id back, with the measurement or, on failure, only `error`.
 */
export interface LoudnessAnswer {
  id: number;
  lufs?: number;
  peak?: number;
  /** Seconds of audio measured. */
  seconds?: number;
  error?: string;
}

const SLICE = 1 << 20;

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function measureMp3(file: Blob): Promise<LoudnessAnswer & { id: 0 }> {
  if (typeof AudioDecoder !== 'function') throw new Error('No audio decoder here');
  const head = await bytesOf(file, 0, Math.min(file.size, 256 * 1024));
  const trim = mp3Trim(head);
  // the first audio frame: after the header frame when there is one, else after the ID3v2 tag
  let at = trim?.audioStart ?? 0;
  let first = mp3Frame(head, at);
  // Without a frame at the expected place, the search moves on byte by byte, but only within the
  // 256 KiB head.
  while (!first && at < head.length - 4) first = mp3Frame(head, ++at);
  if (!first) throw new Error('No MP3 frames');
  const { sampleRate, channels } = first;
  const meter = new LoudnessMeter(sampleRate, channels);
  let samples = 0;
  let failure: Error | undefined;
  const decoder = new AudioDecoder({
    output: (data) => {
      const n = data.numberOfFrames;
      const planes: Float32Array[] = [];
      // The meter wants as many planes as the first frame has channels. If the decoder gives
      // fewer, its last one is repeated: one decoded plane for two channels is read twice.
      for (let c = 0; c < channels; c++) {
        const plane = new Float32Array(n);
        data.copyTo(plane, {
          planeIndex: Math.min(c, data.numberOfChannels - 1),
          format: 'f32-planar',
        });
        planes.push(plane);
      }
      // Frees the decoded audio at once; the planes are copies.
      data.close();
      meter.push(planes);
      samples += n;
    },
    error: (e) => (failure = e instanceof Error ? e : new Error(String(e))),
  });
  decoder.configure({ codec: 'mp3', sampleRate, numberOfChannels: channels });
  // Added up in seconds and rounded only per chunk, so rounding errors do not pile up: 1152
  // samples at 44100 Hz give 0, 26122, 52245 microseconds.
  const frameSeconds = first.samples / sampleRate;
  let timestamp = 0;
  let buf = new Uint8Array(0);
  let base = at; // file offset of buf[0]
  // The next file byte to load; it stays equal to `base + buf.length`.
  let read = at;
  let synced = true;
  while (!failure) {
    // Refills before the buffer runs out and carries the unread tail over, so a frame across two
    // slices becomes whole. The buffer never exceeds one slice plus 4095 bytes.
    if (buf.length - (at - base) < 4096 && read < file.size) {
      const more = await bytesOf(file, read, Math.min(file.size, read + SLICE));
      read += more.length;
      const rest = buf.subarray(at - base);
      const joined = new Uint8Array(rest.length + more.length);
      joined.set(rest);
      joined.set(more, rest.length);
      buf = joined;
      base = at;
    }
    const frame = mp3Frame(buf, at - base);
    const end = at - base + (frame?.bytes ?? 0);
    // The frame runs past the buffer: at the file's end it is cut short and dropped, otherwise the
    // next turn refills. That needs fewer than 4096 bytes left, so the refill mark must stay above
    // the longest frame.
    if (frame && end > buf.length) {
      if (read >= file.size) break;
      continue;
    }
    // after a lost sync, a frame counts only when another follows it (a tag's bytes may look
    // like a header)
    const sure = frame && (synced || end + 4 > buf.length || mp3Frame(buf, end) !== undefined);
    // Steps one byte on to find the next frame, and ends when too few bytes are left for a 4-byte
    // header.
    if (!frame || !sure) {
      if (at - base + 4 > buf.length) break;
      synced = false;
      at++;
      continue;
    }
    synced = true;
    decoder.decode(
      new EncodedAudioChunk({
        type: 'key',
        timestamp: Math.round(timestamp * 1e6),
        data: buf.subarray(at - base, at - base + frame.bytes),
      }),
    );
    timestamp += frameSeconds;
    at += frame.bytes;
    // let the decoder keep up, so decoded audio never piles up
    while (decoder.decodeQueueSize > 32 && !failure)
      await new Promise((r) => decoder.addEventListener('dequeue', r, { once: true }));
  }
  // Waits for the queued frames to reach the meter; without it the song's end would be missing
  // from the result.
  if (!failure) await decoder.flush();
  decoder.close();
  if (failure) throw failure;
  return { id: 0, ...meter.result(), seconds: samples / sampleRate };
}

async function measureWav(file: Blob): Promise<LoudnessAnswer & { id: 0 }> {
  // The `data` chunk's header has to lie in these first 64 KiB, or the file is refused.
  const head = await bytesOf(file, 0, Math.min(file.size, 64 * 1024));
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (at: number): string => String.fromCharCode(...head.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let p = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  // The length is cut to what the file really holds, as the header may claim more.
  let data: { start: number; length: number } | undefined;
  while (p + 8 <= head.length && !data) {
    const size = view.getUint32(p + 4, true);
    if (tag(p) === 'fmt ')
      fmt = {
        format: view.getUint16(p + 8, true),
        channels: view.getUint16(p + 10, true),
        rate: view.getUint32(p + 12, true),
        bits: view.getUint16(p + 22, true),
      };
    else if (tag(p) === 'data') data = { start: p + 8, length: Math.min(size, file.size - p - 8) };
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    p += 8 + size + (size & 1);
  }
  if (!fmt || !data) throw new Error('No WAV audio');
  const { format, channels, rate, bits } = fmt;
  const float = format === 3 && bits === 32;
  if (!float && !(format === 1 && (bits === 16 || bits === 24)))
    throw new Error('WAV coding not read');
  const width = bits / 8;
  const block = width * channels;
  const meter = new LoudnessMeter(rate, channels);
  // Whole blocks only, so no sample is split between slices: 24-bit stereo has 6-byte blocks,
  // giving 174762 * 6 = 1048572 bytes.
  const step = Math.floor(SLICE / block) * block;
  // An incomplete block at the end is left out.
  for (let at = 0; at + block <= data.length; at += step) {
    const bytes = await bytesOf(
      file,
      data.start + at,
      data.start + Math.min(data.length, at + step),
    );
    const n = Math.floor(bytes.length / block);
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const planes = Array.from({ length: channels }, () => new Float32Array(n));
    for (let i = 0; i < n; i++)
      for (let c = 0; c < channels; c++) {
        const o = i * block + c * width;
        // Integers are scaled to -1 up to just below 1, floats pass as they are. In 24-bit samples
        // the signed top byte carries the sign: FF FF FF gives -1 / 8388608.
        planes[c]![i] = float
          ? dv.getFloat32(o, true)
          : bits === 16
            ? dv.getInt16(o, true) / 32768
            : ((dv.getInt8(o + 2) << 16) | (dv.getUint8(o + 1) << 8) | dv.getUint8(o)) / 8388608;
      }
    meter.push(planes);
  }
  return { id: 0, ...meter.result(), seconds: data.length / block / rate };
}

self.onmessage = async (e: MessageEvent<LoudnessAsk>) => {
  const { id, file } = e.data;
  // A failed read gives an empty head, so the file goes to `measureMp3`, whose own read then fails
  // inside the try and is reported.
  const head = await bytesOf(file, 0, 4).catch(() => new Uint8Array(0));
  try {
    const riff = String.fromCharCode(...head) === 'RIFF';
    const got = await (riff ? measureWav(file) : measureMp3(file));
    // `id` comes last to replace the placeholder 0 from the measuring functions.
    const answer: LoudnessAnswer = { ...got, id };
    self.postMessage(answer);
  } catch (err) {
    const answer: LoudnessAnswer = { id, error: err instanceof Error ? err.message : String(err) };
    self.postMessage(answer);
  }
};
