/*
 * Checks where a share leads and which files are copied on the way. Each case passes a real
 * FormData and a callback that records, rejects or counts, then compares the returned address.
 */
import { describe, expect, it } from 'vitest';
import { shareDestination } from './shareTarget';

/**
 * The default body makes the size 1, enough for the size check; an empty body gives 0 and the file
 * is dropped.
 */
const file = (name: string, type: string, body = 'x') => new File([body], name, { type });

function form(entries: Array<[string, string | File]>): FormData {
  const f = new FormData();
  // Appending keeps repeated names, so several files can share the audio field; setting would
  // leave only the last.
  for (const [k, v] of entries) f.append(k, v);
  return f;
}

describe('a share posted to the app', () => {
  it('copies only its non-empty audio files, then opens the local library', async () => {
    const copied: string[][] = [];
    const to = await shareDestination(
      form([
        ['audio', file('a.mp3', 'audio/mpeg')],
        ['audio', file('notes.pdf', 'application/pdf')],
        ['audio', file('empty.ogg', 'audio/ogg', '')],
        ['audio', file('b.flac', 'audio/flac')],
        ['text', 'with a text'],
      ]),
      async (files) => void copied.push(files.map((f) => f.name)),
    );
    // One inner array per call, so this also requires both files to arrive in a single call.
    expect(copied).toEqual([['a.mp3', 'b.flac']]);
    expect(to).toBe('local.html?shared=files');
  });

  it('still opens the local library when the copy fails, saying so', async () => {
    const to = await shareDestination(form([['audio', file('a.mp3', 'audio/mpeg')]]), () =>
      Promise.reject(new Error('full')),
    );
    expect(to).toBe('local.html?shared=failed');
  });

  // Expected queries are form-encoded: a space becomes +, a colon %3A.
  it.each([
    [
      'a text with a link goes home as before',
      [
        ['title', 'A song'],
        ['text', 'Listen https://short.example.com/x'],
      ],
      'index.html?title=A+song&text=Listen+https%3A%2F%2Fshort.example.com%2Fx',
    ],
    [
      'a link alone',
      [['url', 'https://short.example.com/x']],
      'index.html?url=https%3A%2F%2Fshort.example.com%2Fx',
    ],
    [
      'a picture alone: home says nothing was shared',
      [['audio', file('p.png', 'image/png')]],
      'index.html?text=',
    ],
    ['nothing at all', [], 'index.html?text='],
  ] as Array<[string, Array<[string, string | File]>, string]>)(
    '%s',
    async (_what, entries, to) => {
      let copies = 0;
      expect(await shareDestination(form(entries), async () => void copies++)).toBe(to);
      // The picture sits in the audio field, yet its type must keep the callback from running.
      expect(copies).toBe(0);
    },
  );
});
