// The conversion API stand-in: /ajax/download.php with its query keys and the two access
// headers checked, progress addresses to poll, and the MP3 files it links to.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { makeMp3, mp3Stream, mp3StreamLength, type Mp3Options } from './media/mp3';
import { sendJson, sendText, startStandIn, type StandIn } from './server';
import {
  BIG_FILE_BYTES,
  FIRST_TRANSFER_ENDS,
  idFromAddress,
  trackById,
  type DemoTrack,
} from './tracks';

export interface ApiOptions {
  port?: number;
  /** The access key the requests must carry. */
  key: string;
  /** Polls a preparing track answers with progress before the link. */
  prepareSteps?: number;
}

export interface Api extends StandIn {
  /** Allows one more page origin (the app's, once its port is known). */
  allowOrigin(origin: string): void;
  /** Address of a streamed MP3 of about this many bytes. */
  bigFileUrl(bytes: number): string;
  /** Breaks off every transfer that stalled (see FIRST_TRANSFER_ENDS) or is held. */
  dropStalled(): void;
  /** Sends the rest of every held transfer. */
  releaseHeld(): void;
  /** SHA-256 (hex) of the file the API serves for a track now (a changing one: its version now). */
  fileSha256(id: string): string;
}

/** The pieces of a streamed file from byte `from` on. */
function* streamFrom(pieces: Iterable<Uint8Array>, from: number): Generator<Uint8Array> {
  // With pieces of 100 bytes and `from` 250, the first two end before 250 and are skipped, the
  // third gives its bytes from 50 on and later ones pass whole. The skipped pieces are still
  // produced, so a late start costs their work.
  let at = 0;
  for (const piece of pieces) {
    const end = at + piece.length;
    if (end > from) yield at >= from ? piece : piece.subarray(from - at);
    at = end;
  }
}

/** The first byte a `Range: bytes=N-` header asks for, or undefined for any other range. */
function rangeStart(header: string | undefined, length: number): number | undefined {
  // Of 500 bytes, "bytes=100-" gives 100, while "bytes=0-99", "bytes=-50" and "bytes=500-" give
  // undefined, and sendFile then answers with 200 and starts at the first byte.
  const m = /^bytes=(\d+)-$/.exec(header ?? '');
  if (!m) return undefined;
  const from = Number(m[1]);
  return from < length ? from : undefined;
}

/**
 * checkQuery compares the joined names, so a missing, extra, repeated or swapped key is refused.
 */
const QUERY_KEYS = [
  'format',
  'add_info',
  'url',
  'audio_quality',
  'allow_extended_duration',
  'no_merge',
  'audio_language',
];
const FIXED: Record<string, string> = {
  format: 'mp3',
  add_info: '0',
  allow_extended_duration: 'false',
  no_merge: 'false',
  audio_language: 'en',
};

/** Checks the query against the protocol: keys in order, fixed values, strict encoding. */
function checkQuery(raw: string): { url: string; quality: string } | string {
  const pairs = raw.split('&').map((p) => {
    const i = p.indexOf('=');
    return i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
  }) as [string, string][];
  const keys = pairs.map((p) => p[0]);
  if (keys.join('&') !== QUERY_KEYS.join('&'))
    return `query keys must be, in order: ${QUERY_KEYS.join(', ')}`;
  const values = Object.fromEntries(pairs);
  for (const [k, v] of Object.entries(FIXED)) if (values[k] !== v) return `${k} must be "${v}"`;
  const quality = values.audio_quality ?? '';
  if (quality !== '320' && quality !== '128') return 'audio_quality must be 320 or 128';
  let url: string;
  try {
    url = decodeURIComponent(values.url ?? '');
  } catch {
    return 'url is not percent-encoded';
  }
  if (!url || encodeURIComponent(url) !== values.url) return 'url must be percent-encoded';
  return { url, quality };
}

export async function startApi(opts: ApiOptions): Promise<Api> {
  // Page origins allowed to call (the app's, once its port is known).
  const allowed = new Set<string>();
  const steps = Math.max(1, opts.prepareSteps ?? 3);
  // Keyed by track id without the quality, so the 320 and 128 addresses of a track serve the same
  // bytes.
  const files = new Map<string, Uint8Array>();
  const polls = new Map<string, { id: string; quality: string; count: number }>();
  let nextJob = 1;
  // Filled in once the server has started, as the address holds its port; the handlers read it
  // only while answering a request.
  let self = '';

  // An allowed origin is echoed back; any other gets no permission header, so the browser keeps
  // the answer from the page. Vary is sent in both cases, as the answer depends on the origin. The
  // exposed names let page script read the range and validator headers.
  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    return origin && allowed.has(origin)
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, ETag, Last-Modified',
          Vary: 'Origin',
        }
      : { Vary: 'Origin' };
  };

  const trackFor = (id: string | undefined): DemoTrack =>
    trackById(id) ?? {
      id: id ?? 'unknown',
      title: id ?? 'Unknown',
      behaviour: 'instant',
      seconds: 2,
      cover: null,
    };

  const fileUrl = (t: DemoTrack, quality: string) => `${self}files/${t.id}-${quality}.mp3`;

  const mp3Options = (t: DemoTrack): Mp3Options => ({
    title: t.title,
    artist: 'Demo Artist',
    seconds: t.seconds,
    cover: t.cover,
  });

  const fileBytes = (t: DemoTrack): Uint8Array => {
    let b = files.get(t.id);
    if (!b) files.set(t.id, (b = makeMp3(mp3Options(t))));
    return b;
  };

  // Key, host and query are checked in that order and the first failure answers. After that the
  // track's behaviour picks the shape of the reply.
  const convert = (req: IncomingMessage, res: ServerResponse, rawQuery: string) => {
    const h = cors(req);
    const key = req.headers['x-rapidapi-key'];
    const host = req.headers['x-rapidapi-host'];
    if (key !== opts.key)
      return sendJson(res, 403, { message: 'You are not subscribed to this API.' }, h);
    if (host !== standIn.host) return sendJson(res, 403, { message: 'Invalid API host.' }, h);
    const q = checkQuery(rawQuery);
    if (typeof q === 'string') return sendJson(res, 400, { status: 'error', message: q }, h);
    const t = trackFor(idFromAddress(q.url));
    const link = { status: 'ok', url: fileUrl(t, q.quality), title: t.title };
    const job = () => {
      const token = `job${nextJob++}`;
      polls.set(token, { id: t.id, quality: q.quality, count: 0 });
      return `${self}progress/${token}`;
    };
    switch (t.behaviour) {
      case 'preparing':
      case 'neverReady':
        return sendJson(res, 200, { status: 'processing', progress_url: job(), title: t.title }, h);
      case 'fallback128':
        // The refusal comes with HTTP status 200, so a client has to read the status field to know
        // that it must ask for 128.
        return q.quality === '320'
          ? sendJson(res, 200, { status: 'error', message: 'This quality is not available.' }, h)
          : sendJson(res, 200, link, h);
      case 'noLink':
        return sendJson(
          res,
          200,
          { status: 'ok', title: t.title, url: '', download_url: null, progress_url: 0 },
          h,
        );
      case 'notJson':
        return sendText(
          res,
          200,
          'text/html; charset=utf-8',
          '<html><body>Service busy</body></html>',
          h,
        );
      case 'errorStatusWithUrl':
        return sendJson(
          res,
          500,
          { status: 'error', message: 'Partial failure', url: link.url },
          h,
        );
      default:
        return sendJson(res, 200, link, h);
    }
  };

  const progress = (req: IncomingMessage, res: ServerResponse, token: string) => {
    const h = cors(req);
    const job = polls.get(token);
    if (!job) return sendJson(res, 404, { status: 'error', message: 'Unknown job.' }, h);
    job.count++;
    const t = trackFor(job.id);
    if (t.behaviour === 'neverReady') {
      // Grows by 100 a poll and stays at 950 from the tenth on, so it never reaches the 1000 of a
      // finished job.
      return sendJson(
        res,
        200,
        { status: 'processing', progress: Math.min(950, job.count * 100) },
        h,
      );
    }
    // With 3 steps the first poll answers 333, the second 667 and the third the link. The job
    // stays in the map, so further polls get the link again.
    if (job.count < steps) {
      return sendJson(
        res,
        200,
        { status: 'processing', progress: Math.round((job.count * 1000) / steps) },
        h,
      );
    }
    return sendJson(
      res,
      200,
      { status: 'finished', progress: 1000, download_url: fileUrl(t, job.quality) },
      h,
    );
  };

  // Tracks whose first transfer has ended early; a changing one is at its second version then.
  const cutDone = new Set<string>();
  // Answers that stopped sending and wait, open, until a test drops them.
  const stalled = new Set<ServerResponse>();
  // Held answers and the bytes they still owe.
  const held = new Map<ServerResponse, Uint8Array>();
  const changes = (t: DemoTrack | undefined): boolean =>
    t?.behaviour === 'changesIgnoringIfRange' || t?.behaviour === 'changesWithoutValidator';

  const streamed = (
    id: string,
  ): { length: number; pieces: () => Iterable<Uint8Array>; version: number } | undefined => {
    // An id such as big-5000 carries its size itself; a track's size comes from BIG_FILE_BYTES,
    // and a track without an entry there gives undefined, which sends the callers to fileBytes.
    const big = /^big-(\d+)$/.exec(id);
    const t = big ? undefined : trackFor(id);
    const bigBytes = big ? Number(big[1]) : t && BIG_FILE_BYTES[t.behaviour];
    if (!bigBytes) return undefined;
    // The switch happens when the first transfer ends early, so a client that continues that
    // transfer meets version 2 at the same length.
    const version = changes(t) && cutDone.has(t!.id) ? 2 : 1;
    // The second version has other audio frames throughout, at the same length.
    const o: Mp3Options = t
      ? { ...mp3Options(t), silent: version === 2 }
      : { title: `Big ${bigBytes}` };
    return {
      length: mp3StreamLength(bigBytes, o),
      pieces: () => mp3Stream(bigBytes, o),
      version,
    };
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, id: string, name: string) => {
    const h = {
      ...cors(req),
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-store',
      'Content-Disposition': `attachment; filename="${name}"`,
    };
    const t = /^big-/.test(id) ? undefined : trackFor(id);
    const big = streamed(id);
    if (big) {
      // Big files can be continued: they answer a Range for the rest with 206.
      const etag = `"${id}-${big.length}-v${big.version}"`;
      const ranged: Record<string, string> = { ...h, 'Accept-Ranges': 'bytes' };
      if (t?.behaviour !== 'changesWithoutValidator') ranged.ETag = etag;
      const from = rangeStart(req.headers.range, big.length);
      // For changesIgnoringIfRange an ETag from before the cut ends in v1 and the current one in
      // v2, yet the request is not taken as stale and continues with bytes of the new version.
      const ifRange = req.headers['if-range'];
      // If-Range asks for the whole file when the validator is not the current one.
      const stale =
        ifRange !== undefined && ifRange !== etag && t?.behaviour !== 'changesIgnoringIfRange';
      // From byte 400 of 1,000 the answer has length 600 and range 400-999/1000. This branch
      // returns before the early-end logic, so a continued transfer is never cut.
      if (from !== undefined && !stale) {
        res.writeHead(206, {
          ...ranged,
          'Content-Length': String(big.length - from),
          'Content-Range': `bytes ${from}-${big.length - 1}/${big.length}`,
        });
        Readable.from(streamFrom(big.pieces(), from)).pipe(res);
        return;
      }
      res.writeHead(200, { ...ranged, 'Content-Length': String(big.length) });
      const first = t && FIRST_TRANSFER_ENDS[t.behaviour];
      if (t && first && !cutDone.has(t.id)) {
        // The first bytes, then the connection drops (or, stalled, stays open unanswered).
        const end = Math.floor(big.length * first.at);
        let sent = 0;
        const source = Readable.from(
          (function* () {
            for (const piece of big.pieces()) {
              if (sent >= end) return;
              // With an end of 250 and pieces of 100, it sends 100, 100 and 50, so the cut falls
              // on the exact byte.
              const part = piece.subarray(0, Math.min(piece.length, end - sent));
              sent += part.length;
              yield part;
            }
          })(),
        );
        // Marked only when the last of these bytes has been read, so another full request before
        // then is cut as well; later ones get the whole file.
        source.on('end', () => {
          cutDone.add(t.id);
          if (first.stall) stalled.add(res);
          else setTimeout(() => res.destroy(), 100);
        });
        // By default pipe would end the response with the source; here it has to stay open for the
        // stall or the delayed destroy.
        source.pipe(res, { end: false });
        return;
      }
      Readable.from(big.pieces()).pipe(res);
      return;
    }
    const bytes = fileBytes(t!);
    // Without Content-Length Node sends the body chunked; the halves leave 50 ms apart, and the
    // client cannot know the total in advance.
    if (t!.behaviour === 'noLength') {
      res.writeHead(200, h);
      const mid = bytes.length >> 1;
      res.write(bytes.subarray(0, mid));
      setTimeout(() => res.end(bytes.subarray(mid)), 50);
      return;
    }
    // The full length is announced but only the first half is sent; the response waits in `held`
    // until releaseHeld sends the rest or dropStalled destroys it.
    if (t!.behaviour === 'held') {
      res.writeHead(200, { ...h, 'Content-Length': String(bytes.length) });
      const mid = bytes.length >> 1;
      res.write(bytes.subarray(0, mid));
      held.set(res, bytes.subarray(mid));
      return;
    }
    // Unlike the streamed tracks, this one is cut at half on every request, 50 ms after the first
    // half was handed over.
    if (t!.behaviour === 'cutTransfer') {
      res.writeHead(200, { ...h, 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, bytes.length >> 1), () => {
        setTimeout(() => res.destroy(), 50);
      });
      return;
    }
    res.writeHead(200, { ...h, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  };

  const standIn = await startStandIn((req, res) => {
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const path = qi < 0 ? raw : raw.slice(0, qi);
    // The two access headers make a browser ask first with OPTIONS, so this is answered before any
    // key check. A custom request header missing from the list below would be blocked by the
    // browser.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors(req),
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers':
          'x-rapidapi-key, x-rapidapi-host, user-agent, range, if-range',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { message: 'Method not allowed.' }, cors(req));
    if (path === '/ajax/download.php') return convert(req, res, qi < 0 ? '' : raw.slice(qi + 1));
    const pm = /^\/progress\/([A-Za-z0-9]+)$/.exec(path);
    if (pm) return progress(req, res, pm[1]!);
    // The lazy id leaves a quality suffix to the optional group: "big-5000-320.mp3" gives the id
    // "big-5000". Cutting 7 characters takes "/files/" off the name used for the download.
    const fm = /^\/files\/([A-Za-z0-9_-]+?)(?:-(?:320|128))?\.mp3$/.exec(path);
    if (fm) return sendFile(req, res, fm[1]!, path.slice(7));
    return sendJson(res, 404, { message: 'Not found.' }, cors(req));
  }, opts.port ?? 0);
  self = standIn.url;

  return Object.assign(standIn, {
    allowOrigin: (o: string) => void allowed.add(o),
    fileSha256: (id: string) => {
      const hash = createHash('sha256');
      const big = streamed(id);
      if (big) for (const piece of big.pieces()) hash.update(piece);
      else hash.update(fileBytes(trackFor(id)));
      return hash.digest('hex');
    },
    dropStalled: () => {
      // Both kinds of open response are dropped, and clearing keeps a later call from touching
      // them again.
      for (const res of [...stalled, ...held.keys()]) res.destroy();
      stalled.clear();
      held.clear();
    },
    releaseHeld: () => {
      for (const [res, rest] of held) res.end(rest);
      held.clear();
    },
    // Rounded down and at least 1, since the id pattern takes digits only and a size of 0 counts
    // as no streamed file.
    bigFileUrl: (bytes: number) => `${self}files/big-${Math.max(1, Math.floor(bytes))}-320.mp3`,
  });
}
