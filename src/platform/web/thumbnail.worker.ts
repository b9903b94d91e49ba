// Makes cover thumbnails off the page's thread: decode, downscale on an OffscreenCanvas,
// encode as WebP (JPEG where the browser cannot encode WebP), stepping the quality and then
// the size down until the result fits its byte budget.

import { messageOf } from '../../base/errors';
import type { ThumbnailAnswer, ThumbnailAsk } from './thumbnails';

/** Quality and longer-side steps, tried in order until one fits. */
const STEPS: ReadonlyArray<[number, number]> = [
  [1, 0.7],
  [1, 0.5],
  [0.75, 0.5],
  [0.5, 0.5],
];

let webp: boolean | undefined;
/**
 * The step the last picture fitted at: a library's covers are much alike, so the next one
 * starts there rather than encoding every larger step again.
 */
let first = 0;
/** A result this far under its budget lets the next picture try one step larger again. */
const ROOMY = 0.5;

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
    let best: Blob | undefined;
    for (let step = first; step < STEPS.length; step++) {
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
      best = await encode(canvas, quality);
      if (best.size <= ask.budget) {
        first = step > 0 && step === first && best.size <= ask.budget * ROOMY ? step - 1 : step;
        break;
      }
    }
    const out = new Uint8Array(await best!.arrayBuffer());
    return { id: ask.id, data: out, format: best!.type };
  } finally {
    bitmap.close();
  }
}

self.onmessage = (e: MessageEvent<ThumbnailAsk>) => {
  const ask = e.data;
  thumbnail(ask).then(
    (answer) => self.postMessage(answer, { transfer: [answer.data!.buffer] }),
    (err: unknown) => self.postMessage({ id: ask.id, error: messageOf(err) }),
  );
};
