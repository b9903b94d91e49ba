/*
 * Checks the pure helpers behind continuing a cut download, with plain values in place of a
 * network or a file system. One group judges the answer to a request for the missing bytes; the
 * other judges a first answer, before anything has been cut. The two meet in the validator: what
 * the first answer yields is what a later 206 must carry again for its bytes to be appended.
 */
import { describe, expect, it } from 'vitest';
import { testing as downloadTesting } from './download';

const { partAddress, resumableFrom, resumeDecision } = downloadTesting;

const headers = (h: Record<string, string>) => new Headers(h);

describe('resume decision', () => {
  // With 400 of 1000 bytes kept, offsets 0 to 399 are on disk, so the exact rest is 400-999: its
  // end is total - 1.
  const have = 400;
  const total = 1000;
  const etag = '"v1"';
  const date = 'Tue, 01 Dec 2026 10:00:00 GMT';
  const rest = { 'content-range': 'bytes 400-999/1000' };
  // Status is judged before headers, so the 500 row fails although its range fits.
  it.each([
    ['206 with exactly the rest', 206, { ...rest, etag }, 'append'],
    ['206 written loosely', 206, { 'content-range': ' Bytes 400-999/1000 ', etag }, 'append'],
    ['206 of another version (If-Range ignored)', 206, { ...rest, etag: '"v2"' }, 'refetch'],
    ['206 without its validator', 206, rest, 'refetch'],
    ['206 with only a weak ETag', 206, { ...rest, etag: 'W/"v1"' }, 'refetch'],
    ['206 from another offset', 206, { 'content-range': 'bytes 0-999/1000' }, 'refetch'],
    ['206 of a file of another length', 206, { 'content-range': 'bytes 400-1199/1200' }, 'refetch'],
    ['206 of only part of the rest', 206, { 'content-range': 'bytes 400-799/1000' }, 'refetch'],
    ['206 without Content-Range', 206, {}, 'refetch'],
    [
      '206 compressed',
      206,
      { 'content-range': 'bytes 400-999/1000', 'content-encoding': 'gzip' },
      'refetch',
    ],
    ['200: the whole file again', 200, { 'content-length': '1000' }, 'restart'],
    ['416: the range cannot be served', 416, {}, 'refetch'],
    ['404', 404, {}, 'fail'],
    ['500', 500, { 'content-range': 'bytes 400-999/1000' }, 'fail'],
  ])('%s gives %s', (_, status, h, decision) => {
    expect(resumeDecision(status, headers(h), have, total, etag)).toBe(decision);
  });

  it.each([
    ['the same date', date, 'append'],
    ['another date', 'Wed, 02 Dec 2026 10:00:00 GMT', 'refetch'],
  ])('a date as the validator: %s gives %s', (_, modified, decision) => {
    // No ETag goes in here: a strong one would be taken before the date and compared with it,
    // giving 'refetch' in both rows.
    const h = headers({ ...rest, 'last-modified': modified });
    expect(resumeDecision(206, h, have, total, date)).toBe(decision);
  });

  it('a part kept without a validator is never continued', () => {
    // Range, total and ETag all fit, so the missing validator alone forces 'refetch'.
    expect(resumeDecision(206, headers({ ...rest, etag }), have, total, undefined)).toBe('refetch');
  });
});

describe('what a first answer allows to continue', () => {
  const target = 'opfs:/data/Song.mp3';
  it.each([
    [
      'ranges, a length and a strong ETag',
      { 'accept-ranges': 'bytes', etag: '"abc"' },
      1000,
      { target, total: 1000, validator: '"abc"' },
    ],
    [
      'ranges and a date',
      { 'accept-ranges': 'bytes', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      1000,
      { target, total: 1000, validator: 'Tue, 01 Dec 2026 10:00:00 GMT' },
    ],
    ['ranges and only a weak ETag', { 'accept-ranges': 'bytes', etag: 'W/"abc"' }, 1000, undefined],
    [
      'ranges, a weak ETag and a date',
      {
        'accept-ranges': 'bytes',
        etag: 'W/"abc"',
        'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
      },
      1000,
      { target, total: 1000, validator: 'Tue, 01 Dec 2026 10:00:00 GMT' },
    ],
    ['ranges without a validator', { 'accept-ranges': 'bytes' }, 1000, undefined],
    ['no ranges', { 'accept-ranges': 'none' }, 1000, undefined],
    ['ranges without a length', { 'accept-ranges': 'bytes' }, undefined, undefined],
    [
      'a compressed answer',
      { 'accept-ranges': 'bytes', 'content-encoding': 'br' },
      1000,
      undefined,
    ],
  ])('%s', (_, h, length, info) => {
    // The length is passed apart from the headers; without it the end of a later range could not
    // be checked, so nothing is resumable.
    expect(resumableFrom(headers(h), target, length)).toEqual(info);
  });

  it('writes to a hidden part file beside the target', () => {
    // The stale-part cleanup recognises leftovers by both the leading dot and the `.part` ending.
    expect(partAddress('opfs:/data/Song (2).mp3')).toBe('opfs:/data/.Song (2).mp3.part');
  });
});
