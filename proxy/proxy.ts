// The conversion API's proxy: a fetch handler (Request in, Response out) that holds the
// API key, forwards only the conversion request and its progress polls, limits each
// client's rate and answers CORS for the app's origin alone. It imports nothing, so any
// runtime that takes a fetch handler can deploy this one file; node.ts serves it with Node.

export interface ProxyEnv {
  /** The conversion API's key; never sent to the page. */
  RAPID_KEY?: string;
  /** The conversion API's host (bare, optional port); http only for loopback hosts. */
  RAPID_HOST?: string;
  /** The app's origin, e.g. "https://app.example.com": the only one CORS answers. */
  APP_ORIGIN?: string;
  /** Requests one client may make per minute (120 by default). */
  RATE_LIMIT_PER_MINUTE?: string;
  /**
   * A request header that the hosting runtime sets to the client's address. Only name one
   * that the runtime itself writes: a header the client sends could be forged to dodge the limit.
   */
  CLIENT_ADDRESS_HEADER?: string;
  /**
   * The proxy's own origin as the page reaches it (behind another server the request's
   * address is an inner one); the request's origin by default.
   */
  PUBLIC_ORIGIN?: string;
}

export interface ProxyOptions {
  /** The clock, in milliseconds; tests pass their own. */
  now?(): number;
  /** Reaches the API; the runtime's fetch by default. */
  fetch?(request: Request): Promise<Response>;
}

/** Called with the request and, where the runtime knows it, the client's address. */
export type ProxyHandler = (request: Request, clientAddress?: string) => Promise<Response>;

const CONVERT_PATH = '/ajax/download.php';
const PROGRESS_PATH = /^\/progress\/[A-Za-z0-9_-]{1,128}$/;
const WINDOW_MS = 60_000;
const DEFAULT_LIMIT = 120;
/** Clients remembered at most; the oldest window goes first past this. */
const CLIENT_LIMIT = 10_000;

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const BARE_HOST = /^(?:\[::1\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

function required(env: ProxyEnv, name: keyof ProxyEnv): string {
  const value = env[name];
  if (!value) throw new Error(`The proxy needs ${name} in its environment.`);
  return value;
}

function settings(env: ProxyEnv) {
  const key = required(env, 'RAPID_KEY');
  const host = required(env, 'RAPID_HOST');
  if (!BARE_HOST.test(host)) throw new Error('RAPID_HOST must be a bare host name.');
  const appOrigin = new URL(required(env, 'APP_ORIGIN')).origin;
  const limit = Number(env.RATE_LIMIT_PER_MINUTE ?? DEFAULT_LIMIT);
  if (!Number.isInteger(limit) || limit < 1)
    throw new Error('RATE_LIMIT_PER_MINUTE must be a whole number above 0.');
  const upstream = `${LOOPBACK.test(host) ? 'http' : 'https'}://${host}`;
  const publicOrigin = env.PUBLIC_ORIGIN ? new URL(env.PUBLIC_ORIGIN).origin : undefined;
  return {
    key,
    host,
    appOrigin,
    limit,
    upstream,
    publicOrigin,
    clientHeader: env.CLIENT_ADDRESS_HEADER,
  };
}

/** A fixed window per client: `limit` requests a minute, then 429 until the window ends. */
function rateLimiter(limit: number, now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();
  return (client: string): number | undefined => {
    const t = now();
    let w = windows.get(client);
    if (!w || t - w.start >= WINDOW_MS) {
      windows.delete(client);
      if (windows.size >= CLIENT_LIMIT) {
        for (const [c, old] of windows) if (t - old.start >= WINDOW_MS) windows.delete(c);
        if (windows.size >= CLIENT_LIMIT) windows.delete(windows.keys().next().value as string);
      }
      w = { start: t, count: 0 };
      windows.set(client, w);
    }
    w.count++;
    // Seconds to wait, rounded up, when over the limit.
    return w.count > limit ? Math.max(1, Math.ceil((w.start + WINDOW_MS - t) / 1000)) : undefined;
  };
}

/** Builds the handler; throws at once when the environment lacks a setting. */
export function createProxy(env: ProxyEnv, options: ProxyOptions = {}): ProxyHandler {
  const s = settings(env);
  const overLimit = rateLimiter(s.limit, options.now ?? Date.now);
  const send = options.fetch ?? ((r: Request) => fetch(r));

  const cors = (origin: string | null): Record<string, string> =>
    origin === s.appOrigin
      ? { 'Access-Control-Allow-Origin': s.appOrigin, Vary: 'Origin' }
      : { Vary: 'Origin' };

  const answer = (status: number, message: string, headers: Record<string, string>) =>
    new Response(JSON.stringify({ status: 'error', message }), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    });

  /** The API's progress addresses, which the page must reach through the proxy instead. */
  const throughProxy = (body: string, proxyOrigin: string): string => {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return body;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return body;
    const obj = value as Record<string, unknown>;
    const progress = obj.progress_url;
    if (typeof progress !== 'string') return body;
    let url: URL;
    try {
      url = new URL(progress);
    } catch {
      return body;
    }
    if (url.origin !== s.upstream || !PROGRESS_PATH.test(url.pathname) || url.search) return body;
    return JSON.stringify({ ...obj, progress_url: `${proxyOrigin}${url.pathname}` });
  };

  return async (request, clientAddress) => {
    const url = new URL(request.url);
    const origin = request.headers.get('Origin');
    const headers = cors(origin);
    const forwarded = url.pathname === CONVERT_PATH || PROGRESS_PATH.test(url.pathname);

    if (request.method === 'OPTIONS') {
      if (origin !== s.appOrigin || !forwarded) return new Response(null, { status: 403, headers });
      return new Response(null, {
        status: 204,
        headers: {
          ...headers,
          'Access-Control-Allow-Methods': 'GET, OPTIONS',
          'Access-Control-Allow-Headers': 'user-agent',
          'Access-Control-Max-Age': '600',
        },
      });
    }
    if (!forwarded) return answer(404, 'Not found.', headers);
    if (request.method !== 'GET') return answer(405, 'Method not allowed.', headers);
    if (origin !== s.appOrigin) return answer(403, 'This origin may not call the API.', headers);

    const client =
      (s.clientHeader ? request.headers.get(s.clientHeader) : null) ?? clientAddress ?? '';
    const wait = overLimit(client);
    if (wait !== undefined) {
      return answer(429, 'Too many requests.', { ...headers, 'Retry-After': String(wait) });
    }

    let upstream: Response;
    try {
      upstream = await send(
        new Request(`${s.upstream}${url.pathname}${url.search}`, {
          headers: { 'x-rapidapi-key': s.key, 'x-rapidapi-host': s.host },
        }),
      );
    } catch {
      return answer(502, 'The conversion API cannot be reached.', headers);
    }
    const body = await upstream.text();
    return new Response(throughProxy(body, s.publicOrigin ?? url.origin), {
      status: upstream.status,
      headers: {
        ...headers,
        'Content-Type': upstream.headers.get('Content-Type') ?? 'application/json',
        'Cache-Control': 'no-store',
      },
    });
  };
}

let cached: { env: string; handler: ProxyHandler } | undefined;

/** The module form that fetch-handler runtimes load: the environment arrives with each call. */
export default {
  fetch(request: Request, env: ProxyEnv): Promise<Response> {
    const names: (keyof ProxyEnv)[] = [
      'RAPID_KEY',
      'RAPID_HOST',
      'APP_ORIGIN',
      'RATE_LIMIT_PER_MINUTE',
      'CLIENT_ADDRESS_HEADER',
      'PUBLIC_ORIGIN',
    ];
    const same = JSON.stringify(names.map((n) => env[n]));
    // One handler while the environment stays the same, so the rate limit's count holds.
    if (cached?.env !== same) cached = { env: same, handler: createProxy(env) };
    return cached.handler(request);
  },
};
