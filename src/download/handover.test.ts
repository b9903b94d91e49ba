/*
 * Checks both routes of `parseHandOver`: JSON is read only as a marker envelope, and text that
 * does not parse goes to `parseShareText`. Table rows pair a text with the track it gives, or
 * expect `undefined`. The hosts in the expected addresses must agree with those in `SETTINGS`.
 */
import { describe, expect, it } from 'vitest';
import { parseHandOver } from './handover';
import { SETTINGS } from '../../test/settings';

const LINK = 'https://short.example.com/';
const track = (id: string, title: string) => ({
  id,
  url: `https://watch.example.com/watch?v=${id}`,
  title,
  image: `https://img.example.com/vi/${id}/hqdefault.jpg`,
});

describe('share text', () => {
  // The title starts after the emoji and exactly one white-space character and must run straight
  // up to a line feed. So a second space stays in the title, and a CR before the feed leaves the
  // title empty without refusing the track.
  it.each([
    [
      'link and title line',
      `🎵 Night Drive\nListen: ${LINK}aB3_-x9`,
      track('aB3_-x9', 'Night Drive'),
    ],
    ['query after the identifier', `${LINK}abc123?si=XYZ&t=4`, track('abc123', '')],
    ['no title line', `Listen here ${LINK}Qq-1`, track('Qq-1', '')],
    ['two spaces after the emoji', `🎵  Spaced\n${LINK}id1`, track('id1', ' Spaced')],
    ['tab as the white space', `🎵\tTabbed\n${LINK}id1`, track('id1', 'Tabbed')],
    ['no-break space as the white space', `🎵\u00a0NB\n${LINK}id1`, track('id1', 'NB')],
    ['title line ending in CR LF', `🎵 Windows\r\n${LINK}id1`, track('id1', '')],
    ['title as the last line without line feed', `${LINK}id1\n🎵 Last`, track('id1', '')],
    ['no white space after the emoji', `🎵Tight\n${LINK}id1`, track('id1', '')],
    ['first title line that fits wins', `🎵 \n🎵 Second\n${LINK}id1`, track('id1', 'Second')],
    ['first prefix followed by an identifier', `${LINK}?x ${LINK}good`, track('good', '')],
  ])('%s', (_, text, expected) => {
    expect(parseHandOver(text, SETTINGS)).toEqual(expected);
  });

  // The slash after the host keeps out a longer host with the same beginning. The two JSON rows
  // contain a usable link but fail because valid JSON is not retried as share text.
  it.each([
    ['no short link', '🎵 Song\nhttps://watch.example.com/watch?v=abc'],
    ['prefix in other letter case', 'HTTPS://short.example.com/abc'],
    ['another scheme', 'http://short.example.com/abc'],
    ['a longer host that begins with the short host', 'https://short.example.com.other.test/abc'],
    ['prefix without an identifier', `${LINK}?v=abc`],
    ['JSON object holding a link', JSON.stringify({ text: `${LINK}abc` })],
    ['JSON text holding a whole share text', JSON.stringify(`🎵 Song\n${LINK}abc`)],
  ])('%s is ignored', (_, text) => {
    expect(parseHandOver(text, SETTINGS)).toBeUndefined();
  });

  it('uses http:// for loopback hosts, so the stand-ins work', () => {
    const hosts = {
      SHORT_LINK_HOST: '127.0.0.1:4100',
      WATCH_HOST: '127.0.0.1:4101',
      THUMBNAIL_HOST: 'localhost:4102',
    };
    expect(parseHandOver('http://127.0.0.1:4100/zz9', hosts)).toEqual({
      id: 'zz9',
      url: 'http://127.0.0.1:4101/watch?v=zz9',
      title: '',
      image: 'http://localhost:4102/vi/zz9/hqdefault.jpg',
    });
    expect(parseHandOver('https://127.0.0.1:4100/zz9', hosts)).toBeUndefined();
  });
});

describe('marker envelope', () => {
  const payload = {
    id: 'p1',
    url: 'https://watch.example.com/watch?v=p1',
    title: 'T',
    image: 'https://img.example.com/c.jpg',
  };

  it.each([
    ['a marker text', { __quavelle: 'track', payload }],
    [
      'marker true and extra members',
      { __quavelle: true, kind: 'x', payload: { ...payload, extra: 1 } },
    ],
    ['marker 1', { __quavelle: 1, payload }],
  ])('%s gives the payload', (_, envelope) => {
    // Equality with the bare `payload` also shows that `extra` is not carried over.
    expect(parseHandOver(JSON.stringify(envelope), SETTINGS)).toEqual(payload);
  });

  // The marker must hold something, not merely be present. `null` needs its own check because its
  // `typeof` is 'object' and reading a member of it would throw.
  it.each([
    ['marker false', { __quavelle: false, payload }],
    ['marker 0', { __quavelle: 0, payload }],
    ['marker empty text', { __quavelle: '', payload }],
    ['marker null', { __quavelle: null, payload }],
    ['no marker', { payload }],
    ['no payload', { __quavelle: 1 }],
    ['payload 0', { __quavelle: 1, payload: 0 }],
    ['payload a text', { __quavelle: 1, payload: 'p1' }],
    ['an array', [payload]],
    ['null', null],
  ])('%s is ignored', (_, envelope) => {
    expect(parseHandOver(JSON.stringify(envelope), SETTINGS)).toBeUndefined();
  });

  // `toEqual` treats a member set to undefined like an absent one, so either result passes here.
  it('keeps a payload without title or image, and drops values that are not texts', () => {
    expect(
      parseHandOver(
        JSON.stringify({ __quavelle: 1, payload: { id: 'a', url: 'u', title: 7, image: null } }),
        SETTINGS,
      ),
    ).toEqual({
      id: 'a',
      url: 'u',
      title: undefined,
      image: undefined,
    });
  });
});
