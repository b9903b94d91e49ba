/*
 * Checks the glyph text that the icon font is cut to, first on a small style sheet, then on the
 * app's own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphText } from './iconFont';

describe('glyphText', () => {
  it('reads hex escapes, escaped characters and both quotes, each character once', () => {
    const css = `.a { --fa: '\\f001'; } .b { --fa: "\\+"; } .c { --fa: '\\f001'; } .d { color: red; }`;
    expect([...glyphText(css)].map((c) => c.codePointAt(0))).toEqual([0xf001, 0x2b]);
  });

  it('keeps one glyph for every icon class of the app', () => {
    const css = readFileSync(resolve(__dirname, '../src/ui/icons.css'), 'utf8');
    const classes = css.match(/^\.fa-[a-z-]+ \{\n {2}--fa:/gm) ?? [];
    // Without this floor, a pattern that matched no class could let an empty result pass as equal.
    expect(classes.length).toBeGreaterThan(20);
    expect([...glyphText(css)]).toHaveLength(classes.length);
  });
});
