// The demo streaming site: a page of demo tracks whose buttons hand a track over to the
// page that frames it, the reachability file /ping.txt, and thumbnails.
import { schemeFor } from '../src/settings';
import { makeFavicon } from './check';
import { makeCover } from './media/png';
import { sendText, startStandIn, type StandIn } from './server';
import { DEMO_TRACKS, trackById } from './tracks';

export interface SiteOptions {
  /**
   * Zero, the default, lets the system pick a free port; a fixed port that is already taken makes
   * startSite reject.
   */
  port?: number;
}

/**
 * The running server's own object with one method added, so requests, down, stop and start all act
 * on the server that sends the page.
 */
export interface Site extends StandIn {
  /** The three message texts the buttons of a track post, as the page builds them. */
  messagesFor(id: string): { envelope: string; share: string; shareNoTitle: string };
}

const NOTE = '\u{1F3B5}';

/**
 * Writes each of these characters as a decimal reference, so `"` becomes `&#34;`. Quotes matter as
 * much as `<` here: the JSON envelope is full of them and sits in a double-quoted data-msg
 * attribute, which the first raw quote would end.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  // Encoded pictures by track id, each made on its first request. They outlast stop and start, and
  // unknown ids never get in because the 404 comes first.
  const thumbs = new Map<string, Uint8Array>();
  const favicon = makeFavicon();
  // The site's own host stands for the short-link, watch and thumbnail hosts.
  let self = '';

  // Reads `self` at call time, so the addresses hold only once the server is listening. An unknown
  // id gets an empty title instead of an error.
  const messagesFor = (id: string) => {
    const title = trackById(id)?.title ?? '';
    const origin = `${schemeFor(self)}${self}`;
    const payload = {
      id,
      url: `${origin}/watch?v=${id}`,
      title,
      image: `${origin}/vi/${id}/hqdefault.jpg`,
    };
    const link = `${origin}/${id}`;
    return {
      envelope: JSON.stringify({ __quavelle: true, payload }),
      share: `${NOTE} ${title}\nListen on the demo site: ${link}?si=demoShare`,
      shareNoTitle: `Check this out ${link}`,
    };
  };

  // Built anew for each request, because the messages in it carry the host and port.
  const page = (): string => {
    const rows = DEMO_TRACKS.map((t) => {
      const m = messagesFor(t.id);
      return `<li class="track" id="track-${t.id}">
  <img src="/vi/${t.id}/hqdefault.jpg" alt="" width="96" height="72" loading="lazy">
  <div><div class="title">${escapeHtml(t.title)}</div><div class="id">${t.id} · ${t.behaviour}</div>
  <button id="send-envelope-${t.id}" data-msg="${escapeHtml(m.envelope)}">Save to app</button>
  <button id="send-share-${t.id}" data-msg="${escapeHtml(m.share)}">Share</button>
  <button id="send-share-notitle-${t.id}" data-msg="${escapeHtml(m.shareNoTitle)}">Share link only</button></div>
</li>`;
    }).join('\n');
    // One click listener on the document serves all the buttons. The browser has already decoded
    // the references when getAttribute reads data-msg, so the framing page receives the exact text
    // messagesFor built.
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo streaming site</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#101418;color:#eee}
h1{font-size:18px;margin:0;padding:14px 16px;background:linear-gradient(90deg,#0164D9,#1a73e8)}
ul{list-style:none;margin:0;padding:8px}
.track{display:flex;gap:10px;padding:8px;border-bottom:1px solid #2a3038}
.track img{border-radius:6px;object-fit:cover;background:#333}
.title{font-weight:600}.id{font-size:12px;color:#9aa;margin:2px 0 6px}
button{min-height:44px;margin:2px 4px 2px 0;padding:0 10px;border-radius:8px;border:0;background:#1a73e8;color:#fff;font-size:13px}
</style></head>
<body><h1>Demo streaming site</h1>
<ul id="tracks">
${rows}
</ul>
<script>
document.addEventListener('click', function (e) {
  var b = e.target.closest && e.target.closest('button[data-msg]');
  if (b) window.parent.postMessage(b.getAttribute('data-msg'), '*');
});
</script>
</body></html>`;
  };

  const standIn = await startStandIn((req, res) => {
    // req.url is a bare path and URL needs a base to parse it; the base's host is never used.
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const p = url.pathname;
    if (p === '/' || p === '/index.html') {
      return sendText(res, 200, 'text/html; charset=utf-8', page(), {
        'Cache-Control': 'no-store',
      });
    }
    // Matched on the path alone, so a changing query such as `?_=123` still gets the answer, and
    // no-store keeps an old copy from hiding an outage.
    if (p === '/ping.txt') {
      return sendText(res, 200, 'text/plain; charset=utf-8', 'ok\n', {
        'Cache-Control': 'no-store',
      });
    }
    if (p === '/favicon.ico')
      return sendText(res, 200, 'image/x-icon', favicon, { 'Cache-Control': 'max-age=3600' });
    const thumb = /^\/vi\/([A-Za-z0-9_-]+)\/hqdefault\.jpg$/.exec(p);
    if (thumb) {
      const id = thumb[1]!;
      const t = trackById(id);
      if (!t || t.noThumbnail) return sendText(res, 404, 'text/plain', 'no such picture\n');
      let png = thumbs.get(id);
      // Seeding with the id gives a track the same picture in every run. The bytes are PNG
      // although the path ends in .jpg; the content type tells the truth.
      if (!png) thumbs.set(id, (png = makeCover({ width: 480, height: 360, seed: id })));
      return sendText(res, 200, 'image/png', png, {
        'Cache-Control': 'max-age=3600',
        'Access-Control-Allow-Origin': '*',
      });
    }
    if (p === '/watch') {
      const t = trackById(url.searchParams.get('v') ?? '');
      return sendText(
        res,
        t ? 200 : 404,
        'text/html; charset=utf-8',
        `<!doctype html><title>${escapeHtml(t?.title ?? 'Not found')}</title><p>${escapeHtml(t?.title ?? 'Not found')}</p>`,
      );
    }
    return sendText(res, 404, 'text/plain', 'not found\n');
  }, opts.port ?? 0);
  // With port 0 the number is known only after listening. It stays right later, since start
  // listens on the same port again.
  self = standIn.host;
  return Object.assign(standIn, { messagesFor });
}
