/*
 * Holds the sliced JSON reader to `JSON.parse` as its yardstick: the same values from valid texts,
 * and a SyntaxError for the texts it refuses. Valid texts are read with two kinds of slices, since
 * pausing must not change the result. The other cases cover depth, a `__proto__` member and
 * progress.
 */
import { describe, expect, test } from 'vitest';
import { parseJsonInSlices } from './slices';
import { atOnce, everyStep } from '../../test/slices';

/**
 * `1E400` reads as Infinity and a repeated key keeps its last value. The string ending in two
 * backslashes closes normally, as an even run escapes only itself.
 */
const VALID = [
  '0',
  '-0',
  '-12.5e+3',
  '1E400',
  '"plain"',
  '""',
  '"esc \\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9 \\ud83d\\ude00"',
  '"ends in a slash \\\\"',
  '"😀 Café"',
  'true',
  'false',
  'null',
  '[]',
  '{}',
  ' \t\n\r[ 1 , [ ] , { } , "x" ] \n',
  '{"a":1,"a":2}',
  '{"__proto__":{"x":1},"constructor":2}',
  '{"list":[{"name":"Road","songs":["a","b"]},{"name":"","songs":[]}],"map":{"p":true}}',
];

/**
 * `01` and `truex` fail late: the reader takes `0` or `true`, then refuses the text left over.
 */
const INVALID = [
  '',
  ' ',
  '[1,]',
  '{"a":1,}',
  '[1 2]',
  '{"a" 1}',
  '{a:1}',
  "'x'",
  '"unterminated',
  '"slash at end\\"',
  '"bad \\x escape"',
  '"raw \u0001 control"',
  '"raw\nline"',
  '01',
  '1.',
  '-',
  '.5',
  '+1',
  'tru',
  'nul',
  'truex',
  '[1]]',
  '{"a":1}}',
  '[',
  '{"a":',
  '1 2',
  'NaN',
];

describe('parseJsonInSlices', () => {
  test.for(VALID)('reads %s as JSON.parse does', async (text) => {
    const want: unknown = JSON.parse(text);
    expect(await parseJsonInSlices(text, atOnce())).toStrictEqual(want);
    const step = everyStep();
    expect(await parseJsonInSlices(text, step.slices)).toStrictEqual(want);
  });

  test('deep nesting needs no deep stack of calls', async () => {
    const text = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    let v = await parseJsonInSlices(text, atOnce());
    let depth = 0;
    // A loop peels the lists, as the reader's own stack does without recursion. The innermost list
    // is empty and stops the count one short of 20000.
    for (; Array.isArray(v) && v.length > 0; depth++) v = (v as unknown[])[0];
    expect(depth).toBe(19999);
  });

  test.for(INVALID)('refuses %j as JSON.parse does', async (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, atOnce())).rejects.toThrow(SyntaxError);
  });

  test('a "__proto__" member is an own member, never the prototype', async () => {
    // A plain assignment to this key would replace the prototype and leave no key to list.
    const v = (await parseJsonInSlices('{"__proto__":{"polluted":true}}', atOnce())) as object;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  test('a long text pauses on the way and tells how far it has read', async () => {
    const text = JSON.stringify(
      Array.from({ length: 5000 }, (_, i) => ({ name: `List ${i}`, songs: [`a${i}`, `b${i}`] })),
    );
    const told: Array<[string, number, number]> = [];
    const step = everyStep((stage, done, total) => told.push([stage, done, total]));
    expect(await parseJsonInSlices(text, step.slices, 'Reading the backup')).toEqual(
      JSON.parse(text),
    );
    // The reader asks whether a pause is due once per 256 values. Five per item and the outer list
    // make 25001, so at most 97 pauses.
    expect(step.pauses()).toBeGreaterThan(10);
    expect(told[0]).toEqual(['Reading the backup', 0, text.length]);
    const done = told.map(([, d]) => d);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Progress is told at the start and at pauses, not at the end, so the last figure falls short
    // of the full length.
    expect(done.at(-1)).toBeGreaterThan(text.length / 2);
  });
});
