// The icon font cut down to the glyphs the app draws: the build keeps, of each icon font file,
// only the code points that src/ui/icons.css gives a class, and names the smaller file by its
// own content so a cached copy of another cut is never taken for it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const FONT_FILE = /^(.*\/fa-(?:solid|regular)-\d+)-[^/]+\.woff2$/;

/** A CSS string's text: `\f001` is a code point in hex, `\+` the character itself. */
function cssText(raw: string): string {
  return raw.replace(/\\(?:([0-9a-fA-F]{1,6})\s?|(.))/g, (_m, hex?: string, char?: string) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : (char ?? ''),
  );
}

/** The characters of every `--fa: '\f001'` in the icon rules, as one text. */
export function glyphText(css: string): string {
  const chars = [...css.matchAll(/--fa:\s*(['"])(.*?)\1/g)].flatMap((m) => [
    ...cssText(m[2] as string),
  ]);
  return [...new Set(chars)].join('');
}

export function iconFontSubset(iconCss: string): Plugin {
  return {
    name: 'quavelle-icon-font-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const text = glyphText(readFileSync(iconCss, 'utf8'));
      if (text === '') this.error(`no icon glyphs found in ${iconCss}`);
      for (const [name, file] of Object.entries(bundle)) {
        const m = FONT_FILE.exec(name);
        if (!m || file.type !== 'asset') continue;
        const cut = await subsetFont(Buffer.from(file.source), text, { targetFormat: 'woff2' });
        const hash = createHash('sha256').update(cut).digest('base64url').slice(0, 8);
        const renamed = `${m[1]}-${hash}.woff2`;
        delete bundle[name];
        this.emitFile({ type: 'asset', fileName: renamed, source: cut });
        const from = name.slice(name.lastIndexOf('/') + 1);
        const to = renamed.slice(renamed.lastIndexOf('/') + 1);
        // The style sheets name the font file by its old name.
        for (const other of Object.values(bundle))
          if (other.type === 'asset' && other.fileName.endsWith('.css'))
            other.source = String(other.source).replaceAll(from, to);
      }
    },
  };
}
