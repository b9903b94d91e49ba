// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the project root, one level above test/, so ESLint picks up the
 * project's own config and resolves names such as 'src/store/planted.ts' against it. All cases
 * share this instance.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rules the project's lint reports for `code` placed at `file`. */
async function reported(file: string, code: string): Promise<string[]> {
  // The text is linted from memory, so planted.ts need not exist; its path only decides which
  // config entries apply. One text gives at most one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: file });
  // A syntax error has a null ruleId, so its message takes that place and shows up in a failed
  // assertion. With no result the list is empty.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const IMPORTS = 'no-restricted-imports';

describe('the layer rules report a planted break and let the allowed imports through', () => {
  it.each([
    ['src/platform/planted.ts', './web', IMPORTS],
    ['src/platform/planted.ts', './web/fs', IMPORTS],
    ['src/store/planted.ts', '../platform/web', IMPORTS],
    ['src/player/planted.ts', '../platform/web/audio', IMPORTS],
    ['src/settings.ts', './platform/types', IMPORTS],
    ['src/base/planted.ts', '../settings', IMPORTS],
    ['src/base/planted.ts', '../store/store', IMPORTS],
    ['src/platform/web/planted.ts', '../../store/store', IMPORTS],
    ['src/ui/planted.ts', '../player/player', IMPORTS],
    ['src/download/planted.ts', '../player/player', IMPORTS],
    ['src/screens/planted.ts', '../app/router', IMPORTS],
    ['src/screens/offline/planted.ts', '../../app/router', IMPORTS],
    ['src/screens/offline/planted.ts', '../../platform/web', IMPORTS],
    ['src/screens/offline/planted.ts', '../local/local', IMPORTS],
    ['src/screens/playlist/planted.ts', '../localplaylist/localplaylist', IMPORTS],
    ['src/screens/shared/planted.ts', '../local/local', IMPORTS],
  ])('%s importing %s', async (file, from) => {
    // The rule matches the import path as written and does not need the target to exist, so each
    // row spells the path as a file in that folder would.
    const code = `import { x } from '${from}';\nexport const y = x;\n`;
    expect(await reported(file, code)).toContain(IMPORTS);
  });

  it.each([
    ['src/platform/planted.ts', '../settings'],
    ['src/platform/web/planted.ts', '../../settings'],
    ['src/platform/web/planted.ts', '../types'],
    ['src/store/planted.ts', '../platform/types'],
    ['src/app/planted.ts', '../platform/web'],
    ['src/screens/planted.ts', '../player/player'],
    ['src/screens/local/planted.ts', '../shared/songView'],
    ['src/screens/local/planted.ts', './localScan'],
    ['src/screens/local/planted.ts', '../../player/player'],
    ['src/platform/web/planted.ts', './store'],
  ])('%s may import %s', async (file, from) => {
    const code = `import { x } from '${from}';\nexport const y = x;\n`;
    // Only this rule has to be absent; a report from another rule does not fail the case.
    expect(await reported(file, code)).not.toContain(IMPORTS);
  });

  it('the platform interfaces build no UI', async () => {
    const code = "export const box = () => document.getElementById('settingsError');\n";
    expect(await reported('src/platform/planted.ts', code)).toContain('no-restricted-globals');
    // The same code at another path has to pass, which shows that the folder, not the code alone,
    // triggers the report.
    expect(await reported('src/ui/planted.ts', code)).not.toContain('no-restricted-globals');
  });

  it('browser services are reported outside the web platform, and allowed inside it', async () => {
    const code = 'export const online = () => navigator.onLine;\n';
    expect(await reported('src/player/planted.ts', code)).toContain('no-restricted-globals');
    // As above, one snippet is linted at two paths, so the exemption is tied to src/platform/web
    // and not to the wording of the snippet.
    expect(await reported('src/platform/web/planted.ts', code)).not.toContain(
      'no-restricted-globals',
    );
  });
});
