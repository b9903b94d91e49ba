/*
 * Checks the queue functions on plain lists of items, with no page or store. The first group
 * covers adding, choosing the next track and removing, where a track is known by its id. The
 * second covers the stored text: what is written, and how reading it back pauses unfinished items
 * and drops what it cannot use.
 */
import { describe, expect, it } from 'vitest';
import {
  addTrack,
  isBusy,
  nextToRun,
  parseQueue,
  removeTrack,
  serializeQueue,
  type QueueItem,
} from './queue';
import type { TrackMeta } from './state';

const track = (id: string, more: Partial<TrackMeta> = {}): TrackMeta => ({
  id,
  url: `https://watch.example.com/watch?v=${id}`,
  title: id.toUpperCase(),
  ...more,
});
const item = (id: string, state: QueueItem['state']): QueueItem => ({ track: track(id), state });
/**
 * Lets undefined through, so a refused add can be told from an empty queue.
 */
const ids = (items: readonly QueueItem[] | undefined) => items?.map((i) => i.track.id);

describe('queue rules', () => {
  // A track already in the queue is refused with undefined whatever its state, even when it has
  // failed.
  it.each([
    ['an empty queue', [], 'a', ['a']],
    [
      'behind the others, in order',
      [item('a', 'running'), item('b', 'queued')],
      'c',
      ['a', 'b', 'c'],
    ],
    ['the running track again', [item('a', 'running')], 'a', undefined],
    ['a queued track again', [item('a', 'running'), item('b', 'queued')], 'b', undefined],
    ['a failed track again', [item('a', 'failed')], 'a', undefined],
  ])('adding to %s', (_, items, id, after) => {
    expect(ids(addTrack(items, track(id)))).toEqual(after);
  });

  // Busy means something is running or queued; paused and failed items do not count. With one
  // running and one queued the queue is busy, yet nothing is next, because one track runs at a
  // time.
  it.each([
    ['nothing', [], undefined, false],
    [
      'the first queued one',
      [item('a', 'failed'), item('b', 'queued'), item('c', 'queued')],
      'b',
      true,
    ],
    ['nothing while one runs', [item('a', 'running'), item('b', 'queued')], undefined, true],
    ['nothing among stopped ones', [item('a', 'paused'), item('b', 'failed')], undefined, false],
  ])('runs %s', (_, items, next, busy) => {
    expect([nextToRun(items)?.track.id, isBusy(items)]).toEqual([next, busy]);
  });

  it('removes one track and keeps the order of the rest', () => {
    const items = ['a', 'b', 'c'].map((id) => item(id, 'queued'));
    expect(ids(removeTrack(items, 'b'))).toEqual(['a', 'c']);
    // An unknown id changes nothing and raises no error.
    expect(ids(removeTrack(items, 'x'))).toEqual(['a', 'b', 'c']);
  });
});

describe('stored form', () => {
  const resume = { target: 'opfs:/data/B.mp3', total: 1000, validator: '"v1"' };
  const items: QueueItem[] = [
    { track: track('a', { image: 'https://img.example.com/a.jpg' }), state: 'running' },
    { track: track('b'), state: 'failed', cause: 'cut', resume },
    { track: track('c'), state: 'queued' },
    {
      track: track('d'),
      state: 'failed',
      cause: 'room',
      detail: 'Not enough storage: 9 MB needed, 1 MB free',
    },
  ];

  it('is compact JSON with members in a fixed order', () => {
    // Compares the exact text, so a change in member order shows up. Absent members are left out:
    // b has no image key, and a has no cause or resume.
    expect(serializeQueue(items.slice(0, 2))).toBe(
      '[{"track":{"id":"a","url":"https://watch.example.com/watch?v=a","title":"A","image":"https://img.example.com/a.jpg"},"state":"running"},' +
        '{"track":{"id":"b","url":"https://watch.example.com/watch?v=b","title":"B"},"state":"failed","cause":"cut","resume":{"target":"opfs:/data/B.mp3","total":1000,"validator":"\\"v1\\""}}]',
    );
  });

  it('comes back after a reload with what was cut off paused and the failures kept', () => {
    // The running a and the queued c both come back paused, so neither starts by itself after a
    // reload. The failed b keeps its resume data and d its detail.
    expect(parseQueue(serializeQueue(items))).toEqual([
      { ...items[0], state: 'paused' },
      items[1],
      { ...items[2], state: 'paused' },
      items[3],
    ]);
  });

  // The last row is valid JSON but not a list, and gives an empty queue just like the unreadable
  // text.
  it.each([
    ['nothing', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '[{"track":'],
    ['an object', '{"track":{}}'],
  ])('gives an empty queue for %s', (_, text) => {
    expect(parseQueue(text)).toEqual([]);
  });

  it('skips elements that are not items and the second copy of a track', () => {
    const a = { track: track('a'), state: 'queued' };
    const stored = JSON.stringify([
      null,
      { track: { id: 5, url: 'x' }, state: 'queued' },
      { track: track('z'), state: 'flying' },
      a,
      { ...a, state: 'failed' },
      {
        track: { ...track('b'), image: 'javascript:alert(1)', title: 'x'.repeat(400) },
        state: 'queued',
        resume: { total: -1 },
      },
    ]);
    // The first copy of a wins, so its failed double is gone. Track b survives its bad members:
    // the script address and the resume data are dropped, and the title is cut from 400 characters
    // to 300.
    expect(parseQueue(stored)).toEqual([
      { track: track('a'), state: 'paused' },
      { track: { ...track('b'), title: 'x'.repeat(300) }, state: 'paused' },
    ]);
  });
});
