// A loopback HTTP server that can go down and come back on the same port, to play an
// outage, and that keeps a record of the requests it was sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
}

export interface StandIn {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** "127.0.0.1:PORT" */
  readonly host: string;
  readonly port: number;
  /** Every request received since the start or the last clearRequests(), in order. */
  readonly requests: RecordedRequest[];
  clearRequests(): void;
  /**
   * Plays an outage: every connection, open or new, is cut at once, while the port stays
   * held. A closed port could be taken meanwhile by a server of a test running beside, whose
   * answers would then count as the host being up.
   */
  down(): Promise<void>;
  /** Closes the port at once, open connections included. */
  stop(): Promise<void>;
  /** Serves again after `down`, or listens again on the same port after `stop`. */
  start(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export async function startStandIn(handler: Handler, port = 0): Promise<StandIn> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  let server: Server | undefined;
  let boundPort = port;
  let isDown = false;

  const listen = async (): Promise<void> => {
    const s = createServer((req, res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers });
      Promise.resolve(handler(req, res)).catch((err: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(err));
        } else res.destroy();
      });
    });
    s.keepAliveTimeout = 2000;
    s.on('connection', (sock) => {
      if (isDown) {
        sock.destroy();
        return;
      }
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(boundPort, '127.0.0.1', () => {
        s.off('error', reject);
        resolve();
      });
    });
    const addr = s.address();
    if (addr && typeof addr === 'object') boundPort = addr.port;
    server = s;
  };

  await listen();
  const origin = `http://127.0.0.1:${boundPort}`;
  return {
    url: `${origin}/`,
    origin,
    host: `127.0.0.1:${boundPort}`,
    port: boundPort,
    requests,
    clearRequests: () => void requests.splice(0),
    down() {
      isDown = true;
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      return Promise.resolve();
    },
    async stop() {
      const s = server;
      if (!s) return;
      server = undefined;
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      await closed;
    },
    async start() {
      isDown = false;
      if (server) return;
      await listen();
    },
  };
}

export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(bytes.length), ...extra });
  res.end(bytes);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value), extra);
}
