/*
 * Drives showPicture through its whole life by dispatching load and error events on its img by
 * hand. Results are read back from the box: the img's address and hidden state, or the glyph that
 * took its place. The img is looked up afresh after a second showPicture call, since each call
 * makes a new element.
 */
import { describe, expect, it } from 'vitest';
import { showPicture } from './picture';

const img = (box: Element) => box.querySelector('img');
/**
 * The error handler runs synchronously, so the next address or the glyph is already in place on
 * return.
 */
const fail = (box: Element) => img(box)!.dispatchEvent(new Event('error'));

describe('showPicture', () => {
  // The outer array lists the cases and the next level the arguments, so `sources` is [] and then
  // [null, undefined, ''].
  it.each([[[]], [[null, undefined, '']]])(
    'with no usable address %j shows the glyph',
    (sources) => {
      const box = document.createElement('div');
      box.append(document.createElement('span'));
      showPicture(box, { sources });
      expect(box.children).toHaveLength(1);
      expect(box.firstElementChild?.classList.contains('fa-music')).toBe(true);
    },
  );

  it('tries each distinct address in order, telling of each failure, and ends on the given glyph', () => {
    const box = document.createElement('div');
    const failed: string[] = [];
    // The four sources come down to two: '' is falsy, and the second 'a.jpg' at index 2 is first
    // found at index 0.
    showPicture(box, {
      sources: ['a.jpg', '', 'a.jpg', 'b.jpg'],
      glyph: 'list',
      glyphClass: 'note',
      onFail: (a) => failed.push(a),
    });
    expect(img(box)?.getAttribute('src')).toBe('a.jpg');
    fail(box);
    expect(img(box)?.getAttribute('src')).toBe('b.jpg');
    fail(box);
    expect(failed).toEqual(['a.jpg', 'b.jpg']);
    expect(img(box)).toBeNull();
    expect(box.firstElementChild?.className).toContain('fa-list');
    expect(box.firstElementChild?.classList.contains('note')).toBe(true);
  });

  it('shows at once by default (lazily when asked), or hidden until loaded', () => {
    const box = document.createElement('div');
    showPicture(box, { sources: ['a.jpg'], lazy: true });
    expect([img(box)?.hidden, img(box)?.loading]).toEqual([false, 'lazy']);

    showPicture(box, { sources: ['a.jpg'], reveal: 'on-load', imageClass: 'cover' });
    const picture = img(box)!;
    expect([picture.hidden, picture.loading, picture.className]).toEqual([true, 'auto', 'cover']);
    picture.dispatchEvent(new Event('load'));
    expect(picture.hidden).toBe(false);
  });

  it('drops a late load or failure of a picture the box no longer shows', () => {
    const box = document.createElement('div');
    const failed: string[] = [];
    showPicture(box, {
      sources: ['old.jpg', 'older.jpg'],
      reveal: 'on-load',
      onFail: (a) => failed.push(a),
    });
    const late = img(box)!;
    // This call makes the box's newest token another one, so the events sent to `late` below must
    // neither report a failure nor move it on to older.jpg.
    showPicture(box, { sources: ['new.jpg'], reveal: 'on-load' });
    late.dispatchEvent(new Event('error'));
    late.dispatchEvent(new Event('load'));
    expect(failed).toEqual([]);
    expect(late.getAttribute('src')).toBe('old.jpg');
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect([img(box)?.getAttribute('src'), img(box)?.hidden]).toEqual(['new.jpg', true]);
  });
});
