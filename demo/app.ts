// Serves the built app (dist/) and the settings.json that points it at the stand-ins.
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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
  '.md': 'text/markdown; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function mimeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The lifetimes the deployment guide asks of a host: hashed assets for a year, the rest checked. */
export function cacheControlFor(path: string): string {
  if (/\.(html|webmanifest|json)$/.test(path) || /(^|[\\/])sw\.js$/.test(path)) return 'no-cache';
  if (/(^|[\\/])assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

/** The encoding to send for `accept` (an Accept-Encoding header): brotli before gzip. */
export function encodingFor(accept: string | undefined, type: string): 'br' | 'gzip' | undefined {
  if (!COMPRESSIBLE.test(type)) return undefined;
  const names = (accept ?? '').split(',').map((p) => p.trim().split(';')[0]);
  if (names.includes('br')) return 'br';
  if (names.includes('gzip')) return 'gzip';
  return undefined;
}

/** Compressed bodies by file, encoding and modification time: each is made once. */
const packed = new Map<string, Buffer>();

function compressed(file: string, mtime: number, body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding} ${mtime} ${file}`;
  let out = packed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(body, { level: 9 });
    packed.set(key, out);
  }
  return out;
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
      const type = mimeFor(file);
      const headers: Record<string, string> = { 'Cache-Control': cacheControlFor(path) };
      const encoding = encodingFor(req.headers['accept-encoding'], type);
      if (!COMPRESSIBLE.test(type)) return sendText(res, 200, type, body, headers);
      headers.Vary = 'Accept-Encoding';
      if (!encoding) return sendText(res, 200, type, body, headers);
      headers['Content-Encoding'] = encoding;
      return sendText(res, 200, type, compressed(file, s.mtimeMs, body, encoding), headers);
    } catch {
      return sendText(res, 404, 'text/plain', 'not found\n');
    }
  }, opts.port ?? 0);
}
