// A Vite dev server for browser tests that drive the app's modules directly
// (`page.evaluate(() => import('/src/…'))`), with loopback routes that serve made-up
// bytes: whole, without a length, or cut short.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { test as base } from '@playwright/test';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

/** The byte at position i of the made-up file with this seed. */
export function madeUpByte(i: number, seed: number): number {
  return (Math.imul(i ^ seed, 2654435761) >>> 24) & 0xff;
}

/** `count` bytes of the made-up file starting at `from`. */
export function madeUpBytes(from: number, count: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(count);
  for (let k = 0; k < count; k++) out[k] = madeUpByte(from + k, seed);
  return out;
}

/**
 * GET /__bytes?size=N&seed=S           N made-up bytes with a Content-Length
 *     &nolength=1                      the same, chunked, without a length
 *     &cut=M                           announces N, sends M, then drops the connection
 *     &status=404                      an error answer with a short body
 *     /__headers                       echoes the request headers as JSON
 *     /__blank                         an empty page to import modules into
 *     /__files/NAME                    a file the test put there with `serve`
 */
function madeUpRoutes(files: Map<string, Uint8Array>): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/__files/')) {
      const bytes = files.get(decodeURIComponent(url.pathname.slice('/__files/'.length)));
      res.statusCode = bytes ? 200 : 404;
      res.setHeader('cache-control', 'no-store');
      res.end(bytes ?? 'no such file');
      return;
    }
    if (url.pathname === '/__blank') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
      return;
    }
    if (url.pathname === '/__headers') {
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify(req.headers));
      return;
    }
    if (url.pathname !== '/__bytes') return next();
    const size = Number(url.searchParams.get('size') ?? 0);
    const seed = Number(url.searchParams.get('seed') ?? 1);
    const cut = url.searchParams.has('cut') ? Number(url.searchParams.get('cut')) : undefined;
    const status = Number(url.searchParams.get('status') ?? 200);
    res.statusCode = status;
    res.setHeader('content-type', 'audio/mpeg');
    res.setHeader('cache-control', 'no-store');
    if (status !== 200) {
      res.end('no such file');
      return;
    }
    if (!url.searchParams.has('nolength')) res.setHeader('content-length', String(size));
    const end = cut ?? size;
    const step = 256 * 1024;
    let at = 0;
    const pump = (): void => {
      while (at < end) {
        const n = Math.min(step, end - at);
        const ok = res.write(madeUpBytes(at, n, seed));
        at += n;
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      if (cut !== undefined) {
        // Let the sent part reach the page, then cut the connection mid-body.
        setTimeout(() => res.socket?.destroy(), 200);
      } else res.end();
    };
    pump();
  };
  return {
    name: 'made-up-bytes',
    configureServer(server) {
      server.middlewares.use(serve);
    },
  };
}

export interface DevServer {
  url: string;
  /** Serves bytes at `${url}/__files/${name}` until replaced. */
  serve(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  const root = resolve(import.meta.dirname, '..');
  const files = new Map<string, Uint8Array>();
  const server: ViteDevServer = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    plugins: [madeUpRoutes(files)],
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    serve: (name, bytes) => void files.set(name, bytes),
    close: () => server.close(),
  };
}

/** Playwright's test with a worker-wide dev server and a page opened on its blank page. */
export const devTest = base.extend<{ blank: string }, { dev: DevServer }>({
  dev: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  blank: [
    async ({ page, dev }, use) => {
      await page.goto(`${dev.url}/__blank`);
      await use(`${dev.url}/__blank`);
    },
    { auto: true },
  ],
});

/** In the page: copies served files into a folder of the origin private file system. */
export async function copyIntoOpfs([folder, names]: [string, string[]]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  for (const name of names) {
    const res = await fetch(`/__files/${encodeURIComponent(name)}`);
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await res.body!.pipeTo(out);
  }
}
