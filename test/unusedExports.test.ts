/*
 * Checks findUnusedExports against real TypeScript programs built from small sets of files in a
 * temporary directory. Each case hands unusedIn a map from path to source text and compares the
 * `file:name` strings that come back with the exports expected to have no user. Files under src/
 * are the ones reported on, while user.ts stays outside and only supplies uses. `root` carries the
 * latest directory from the helper to the afterEach hook.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { findUnusedExports } from '../scripts/unusedExports';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The unused exports of the files under src/, as `file:name`, with `user.ts` as the outside user. */
function unusedIn(files: Record<string, string>, counts?: (fileName: string) => boolean): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'unused-'));
  // Recorded before any file is written, so the hook can still remove the directory if writing or
  // compiling throws.
  root = dir;
  for (const [name, text] of Object.entries(files)) {
    // A name such as 'src/a.ts' needs its folder first; `recursive` also makes the call harmless
    // when a second file shares that folder.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const program = ts.createProgram(
    Object.keys(files).map((f) => join(dir, f)),
    {
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      target: ts.ScriptTarget.ES2022,
      strict: true,
      noEmit: true,
      types: [],
    },
  );
  // Decides whose exports are reported, whereas `counts` decides whose imports are uses.
  // 'src/a.ts' passes; 'user.ts' fails the prefix check and 'src/a.test.ts' the suffix check.
  const checked = (f: string) => relative(dir, f).startsWith('src') && !f.endsWith('.test.ts');
  return findUnusedExports(program, checked, counts).map(
    (u) => `${relative(dir, u.file)}:${u.name}`,
  );
}

/**
 * Two exports let a case use one and expect the other: importing only `p` leaves 'src/a.ts:q'.
 */
const A = 'export const p = 1;\nexport const q = 2;\n';

describe('unused exports', () => {
  it.each([
    [
      'a named import uses its export; one used only in its own file is not used',
      {
        'src/a.ts':
          'export const used = 1;\nexport const lonely = 2;\nexport const self = () => lonely;\n',
        'user.ts': "import { used } from './src/a';\nvoid used;\n",
      },
      ['src/a.ts:lonely', 'src/a.ts:self'],
    ],
    [
      'type-only exports count, and a type import uses them',
      {
        'src/a.ts': 'export interface Shown { a: number }\nexport type Hidden = number;\n',
        'user.ts': "import type { Shown } from './src/a';\nexport const s: Shown = { a: 1 };\n",
      },
      ['src/a.ts:Hidden'],
    ],
    [
      'a default export, used and not',
      {
        'src/a.ts': 'export default function () {}\n',
        'src/b.ts': 'export default 3;\n',
        'user.ts': "import run from './src/a';\nrun();\n",
      },
      ['src/b.ts:default'],
    ],
    [
      'a rename and a re-export use the original; an unused re-export is reported where it stands',
      {
        'src/a.ts': 'const x = 1;\nexport { x as y };\n',
        'src/b.ts': "export { y } from './a';\nexport { y as z } from './a';\n",
        'src/c.ts': "export { y } from './a';\n",
        'user.ts': "import { y } from './src/b';\nvoid y;\n",
      },
      ['src/b.ts:z', 'src/c.ts:y'],
    ],
    [
      '`export *` passes names through, which are checked where they are declared',
      {
        'src/a.ts': A,
        'src/b.ts': "export * from './a';\n",
        'user.ts': "import { p } from './src/b';\nvoid p;\n",
      },
      ['src/a.ts:q'],
    ],
    [
      'a namespace import uses the names read from it, re-exports included',
      {
        'src/a.ts': A,
        'src/b.ts': "export { q } from './a';\nexport const r = 3;\n",
        'user.ts':
          "import * as a from './src/a';\nimport * as b from './src/b';\nvoid a.p;\nvoid b.q;\n",
      },
      ['src/b.ts:r'],
    ],
    [
      'a dynamic import uses the names taken from it, also when typed through `typeof`',
      {
        'src/a.ts': A,
        'src/b.ts': A,
        'user.ts': [
          "import type * as B from './src/b';",
          'export async function f() {',
          "  const { p } = await import('./src/a');",
          "  const { q: renamed } = (await import(String('./src/b'))) as typeof B;",
          '  return p + renamed;',
          '}',
          '',
        ].join('\n'),
      },
      ['src/a.ts:q', 'src/b.ts:p'],
    ],
  ])('%s', (_what, files, expected) => {
    // toEqual compares order too, so the expected names stand in the order findUnusedExports
    // returns them.
    expect(unusedIn(files)).toEqual(expected);
  });

  it('a file that does not count as a user uses nothing, and a `testing` seam needs no user', () => {
    const files = {
      'src/a.ts': 'export const p = 1;\nexport const q = 2;\nexport const testing = { q };\n',
      'src/a.test.ts': "import { p, testing } from './a';\nvoid p;\nvoid testing;\n",
    };
    // With no filter the test file's import keeps `p` used. `q` is reported although `testing`
    // holds it, since that is a use within its own file.
    expect(unusedIn(files)).toEqual(['src/a.ts:q']);
    // Leaving out the test file takes away the only user of `p`. `testing` loses its importer as
    // well yet stays off the list, which shows that it is exempt rather than merely used.
    expect(unusedIn(files, (f) => !f.endsWith('.test.ts'))).toEqual(['src/a.ts:p', 'src/a.ts:q']);
  });
});
