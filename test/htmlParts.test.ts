/*
 * Runs expandParts on small inline pages and checks both the markup it returns and the errors it
 * throws. One case expands a wrapped trashRow body that sits between plain markup; the table then
 * feeds in four malformed pages, each of which has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { expandParts } from '../scripts/htmlParts';

describe('markup parts', () => {
  it('puts in values and the wrapped body, and leaves the markup around them as it is', () => {
    const out = expandParts(
      '<main></main>\n<!-- part trashRow id="rowT" row="r" label="Drop it" -->\n' +
        '<button class="row-open"></button>\n<!-- /part -->\n<p>after</p>',
      'page.html',
    );
    expect(out).toContain('<main></main>\n<template id="rowT"\n  ><li class="r">');
    expect(out).toContain('<button class="row-open"></button><button');
    expect(out).toContain('aria-label="Drop it"');
    expect(out).toMatch(/<\/template>\n<p>after<\/p>$/);
    // Catches a placeholder or part marker left behind in the output, which the checks for
    // expected text would let through.
    expect(out).not.toMatch(/\{\{|<!-- \/?part/);
  });

  it.each([
    ['a missing value', '<!-- part trashRow id="t" row="r" -->x<!-- /part -->', /needs label=/],
    ['an unknown value', '<!-- part tickRow size="2" -->', /tickRow has no \{\{size\}\}/],
    ['an unclosed body', '<!-- part trashRow id="t" row="r" label="l" -->x', /not closed/],
    ['an unknown part', '<!-- part nothingHere -->', /there is no part nothingHere/],
  ])('refuses %s, naming the file', (_case, markup, error) => {
    expect(() => expandParts(markup, 'page.html')).toThrow(error);
    expect(() => expandParts(markup, 'page.html')).toThrow(/page\.html/);
  });
});
