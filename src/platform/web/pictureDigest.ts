// A picture's key for sharing one thumbnail between the songs that carry the same bytes.

/**
 * The picture's length and SHA-256, by the browser's native digest; undefined outside a
 * secure context. A digest over every byte, so two different pictures never share a key.
 */
export async function digestKey(data: Uint8Array): Promise<string | undefined> {
  if (!globalThis.crypto?.subtle) return undefined;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  let hex = '';
  for (const v of digest) hex += v.toString(16).padStart(2, '0');
  return `${data.length}:${hex}`;
}
