// Markup that several screens carry is written once, as a part in src/ui/parts/NAME.html.
// A screen's fragment takes it in with `<!-- part NAME key="value" … -->`, where the part's
// `{{key}}` stands for the value. A part holding `{{body}}` wraps the markup between its
// comment and the next `<!-- /part -->`. The parts go in when the fragment is built (and when
// a unit test reads it), so the page gets plain markup and no script of its own.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const PARTS_DIR = resolve(import.meta.dirname, '../src/ui/parts');

const PART = /<!--\s*part\s+([\w-]+)((?:\s+[\w-]+="[^"]*")*)\s*-->/g;
const END = '<!-- /part -->';
const ARG = /([\w-]+)="([^"]*)"/g;
const SLOT = /\{\{([\w-]+)\}\}/g;

function readPart(name: string, from: string): string {
  const file = resolve(PARTS_DIR, `${name}.html`);
  if (!existsSync(file)) throw new Error(`${from}: there is no part ${name} (${file})`);
  return readFileSync(file, 'utf8').trim();
}

function fill(name: string, text: string, args: Map<string, string>, from: string): string {
  const used = new Set<string>();
  const out = text.replace(SLOT, (_, key: string) => {
    const value = args.get(key);
    if (value === undefined) throw new Error(`${from}: part ${name} needs ${key}="…"`);
    used.add(key);
    return value;
  });
  for (const key of args.keys())
    if (!used.has(key)) throw new Error(`${from}: part ${name} has no {{${key}}}`);
  return expandParts(out, `${from} > ${name}`);
}

/** The markup with every part put in; `from` names the file in error messages. */
export function expandParts(markup: string, from: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    PART.lastIndex = at;
    const m = PART.exec(markup);
    if (!m) return out + markup.slice(at);
    const [comment, name, argText] = m as unknown as [string, string, string];
    const args = new Map([...argText.matchAll(ARG)].map((a) => [a[1]!, a[2]!] as const));
    const text = readPart(name, from);
    let next = m.index + comment.length;
    if (text.includes('{{body}}')) {
      const end = markup.indexOf(END, next);
      if (end < 0) throw new Error(`${from}: part ${name} is not closed by ${END}`);
      args.set('body', markup.slice(next, end).trim());
      next = end + END.length;
    }
    out += markup.slice(at, m.index) + fill(name, text, args, from);
    at = next;
  }
}

/** A fragment as the app document gets it: the file with its parts put in. */
export function readMarkup(file: string): string {
  return expandParts(readFileSync(file, 'utf8'), file);
}

/** `import markup from './x.html?raw'` gives the fragment with its parts put in. */
export function htmlParts(): Plugin {
  return {
    name: 'quavelle-html-parts',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !file?.endsWith('.html')) return null;
      return `export default ${JSON.stringify(readMarkup(file))};`;
    },
    // A changed part changes every fragment that may take it in. The folder is watched here,
    // not through the module graph, which would take it for an import.
    configureServer(server) {
      server.watcher.add(PARTS_DIR);
      server.watcher.on('change', (changed) => {
        if (!changed.startsWith(PARTS_DIR)) return;
        for (const mod of server.moduleGraph.idToModuleMap.values())
          if (mod.id?.endsWith('.html?raw')) server.moduleGraph.invalidateModule(mod);
        server.ws.send({ type: 'full-reload' });
      });
    },
  };
}
