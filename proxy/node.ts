// `npm run proxy`: serves the conversion API's proxy (proxy.ts) with Node's HTTP server.
// The environment gives RAPID_KEY, RAPID_HOST, APP_ORIGIN and optionally
// RATE_LIMIT_PER_MINUTE, PROXY_PORT (8787) and PROXY_HOST (127.0.0.1).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createProxy, type ProxyEnv } from './proxy';

/**
 * Turns each Node request into a web Request, hands it with the peer's address to the handler from
 * createProxy, and writes the answer back once its body is read whole. Starting resolves only when
 * the port is bound, and the caller then owns stop(). Run as a script, it starts from the
 * environment and stops on SIGINT or SIGTERM.
 */
export interface ProxyServer {
  /** "http://HOST:PORT" */
  origin: string;
  stop(): Promise<void>;
}

function requestOf(req: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The proxy forwards only GET and OPTIONS: no body is ever read.
  return new Request(new URL(req.url ?? '/', origin), { method: req.method, headers });
}

export async function startProxyServer(
  env: ProxyEnv,
  port = 0,
  host = '127.0.0.1',
): Promise<ProxyServer> {
  const handle = createProxy(env);
  // Filled in after listening, because port 0 lets the system pick the port; the request callback
  // reads the current value.
  let origin = '';
  const server: Server = createServer((req, res) => {
    handle(requestOf(req, origin), req.socket.remoteAddress)
      .then(async (answer) => {
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        // Once headers are sent the status can't change, and a second writeHead would throw.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  server.keepAliveTimeout = 2000;
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an 'error' event and rejects the start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const addr = server.address();
  const bound = addr && typeof addr === 'object' ? addr.port : port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so these are cut, requests in progress included.
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PROXY_PORT ?? 8787);
  const server = await startProxyServer(
    process.env,
    port,
    process.env.PROXY_HOST ?? '127.0.0.1',
  ).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
  // The key is never printed.
  console.log(`The conversion API proxy listens on ${server.origin}`);
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
