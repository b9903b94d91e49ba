// Makes cover thumbnails off the page's thread: decode, downscale on an OffscreenCanvas,
// encode as WebP (JPEG where the browser cannot encode WebP), at the largest of a few size
// and quality steps whose result fits the byte budget (./thumbnailSteps.ts).

import { messageOf } from '../../base/errors';
import { fitStep, STEPS } from './thumbnailSteps';
import type { ThumbnailAnswer, ThumbnailAsk } from './thumbnails';

let webp: boolean | undefined;
/** The step the last picture fitted at, where the next one starts. */
let first = 0;

async function encode(canvas: OffscreenCanvas, quality: number): Promise<Blob> {
  if (webp !== false) {
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
    webp = blob.type === 'image/webp';
    if (webp) return blob;
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

async function thumbnail(ask: ThumbnailAsk): Promise<ThumbnailAnswer> {
  const bitmap = await createImageBitmap(new Blob([ask.data as BlobPart], { type: ask.format }));
  try {
    const scale = Math.min(1, ask.maxSide / Math.max(bitmap.width, bitmap.height));
    const at = (step: number): Promise<Blob> => {
      const [side, quality] = STEPS[step]!;
      const w = Math.max(1, Math.round(bitmap.width * scale * side));
      const h = Math.max(1, Math.round(bitmap.height * scale * side));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2d context on an OffscreenCanvas');
      ctx.imageSmoothingQuality = 'high';
      // a transparent picture gets the light row background rather than JPEG's black
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      return encode(canvas, quality);
    };
    const { step, result } = await fitStep(at, first, ask.budget);
    first = step;
    const out = new Uint8Array(await result.arrayBuffer());
    return { id: ask.id, data: out, format: result.type };
  } finally {
    bitmap.close();
  }
}

// One picture at a time: side by side they only share this thread, and each would start
// from a step the one before has not found yet.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<ThumbnailAsk>) => {
  const ask = e.data;
  queue = queue.then(() =>
    thumbnail(ask).then(
      (answer) => self.postMessage(answer, { transfer: [answer.data!.buffer] }),
      (err: unknown) => self.postMessage({ id: ask.id, error: messageOf(err) }),
    ),
  );
};
