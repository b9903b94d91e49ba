// Serves the built app (dist/) and the settings.json that points it at the stand-ins.
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendText, startStandIn, type StandIn } from './server';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function mimeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppServerOptions {
  port?: number;
  /** The built app's folder; dist/ beside this repository's package.json by default. */
  root?: string;
  /** The settings.json body; undefined answers 404 for it. Read at each request. */
  settingsBody: () => string | undefined;
  /** Holds the answer for a file of the build (by its path) until this settles. */
  hold?: (path: string) => Promise<void> | undefined;
}

export async function startAppServer(opts: AppServerOptions): Promise<StandIn> {
  const root = resolve(opts.root ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  return startStandIn(async (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    } catch {
      return sendText(res, 400, 'text/plain', 'bad address\n');
    }
    if (path === '/settings.json') {
      const body = opts.settingsBody();
      if (body === undefined) return sendText(res, 404, 'text/plain', 'not found\n');
      return sendText(res, 200, 'application/json; charset=utf-8', body, {
        'Cache-Control': 'no-store',
      });
    }
    if (path.endsWith('/')) path += 'index.html';
    await opts.hold?.(path);
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep))
      return sendText(res, 403, 'text/plain', 'forbidden\n');
    try {
      const s = await stat(file);
      if (!s.isFile()) return sendText(res, 404, 'text/plain', 'not found\n');
      const body = await readFile(file);
      const cache =
        /\.(html|webmanifest)$/.test(file) || /(^|[\\/])sw\.js$/.test(file)
          ? 'no-cache'
          : 'max-age=60';
      return sendText(res, 200, mimeFor(file), body, { 'Cache-Control': cache });
    } catch {
      return sendText(res, 404, 'text/plain', 'not found\n');
    }
  }, opts.port ?? 0);
}
