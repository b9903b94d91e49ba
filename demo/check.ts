// The fallback check host: a public host that answers /favicon.ico.
import { encodePng } from './media/png';
import { concatBytes } from './media/prng';
import { sendText, startStandIn, type StandIn } from './server';

/** A 16×16 icon: an ICO directory holding one PNG picture. */
export function makeFavicon(): Uint8Array {
  const size = 16;
  const rgb = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) rgb.set([0x1a, 0x73, 0xe8], i * 3);
  const png = encodePng({ width: size, height: size, rgb });
  const head = new Uint8Array(22);
  const v = new DataView(head.buffer);
  v.setUint16(2, 1, true); // icon
  v.setUint16(4, 1, true); // one picture
  head.set([size, size, 0, 0], 6);
  v.setUint16(10, 1, true); // planes
  v.setUint16(12, 32, true); // bits per pixel
  v.setUint32(14, png.length, true);
  v.setUint32(18, 22, true);
  return concatBytes([head, png]);
}

export async function startCheckHost(port = 0): Promise<StandIn> {
  const icon = makeFavicon();
  return startStandIn((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/favicon.ico')
      return sendText(res, 200, 'image/x-icon', icon, { 'Cache-Control': 'no-store' });
    return sendText(res, 404, 'text/plain', 'not found\n');
  }, port);
}
