import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { htmlParts } from './scripts/htmlParts.ts';
import { iconFontSubset } from './scripts/iconFont.ts';
import type { ScreenName } from './src/platform/types';
import { SCREEN_DESCRIPTIONS, SCREEN_SHEETS, SCREEN_TITLES } from './src/app/titles.ts';

const pages = Object.keys(SCREEN_TITLES) as ScreenName[];
const root = import.meta.dirname;

/**
 * The entry pages (index.html, offline.html, …) are one page that differs only by its title:
 * each is made from src/app/page.html, in the build and by the dev server.
 */
function entryPages(): Plugin {
  const template = resolve(root, 'src/app/page.html');
  const pageAt = (file: string): ScreenName | undefined =>
    pages.find((p) => resolve(root, `${p}.html`) === file);
  const html = (page: ScreenName): string =>
    readFileSync(template, 'utf8')
      .replace('{{title}}', SCREEN_TITLES[page])
      .replace('{{description}}', SCREEN_DESCRIPTIONS[page]);
  return {
    name: 'quavelle-entry-pages',
    enforce: 'pre',
    resolveId(id) {
      if (pageAt(id)) return id;
      const file = resolve(root, id.replace(/^\//, ''));
      return pageAt(file) ? file : null;
    },
    load(id) {
      const page = pageAt(id);
      if (!page) return null;
      this.addWatchFile(template);
      return html(page);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        const page = path === '/' ? 'index' : pageAt(resolve(root, path.slice(1)));
        if (!page) return next();
        server
          .transformIndexHtml(path, html(page), req.originalUrl)
          .then((out) => {
            res.setHeader('content-type', 'text/html');
            res.end(out);
          })
          .catch(next);
      });
    },
  };
}

/**
 * Each entry page links its own screen's sheets, so they paint with its first screen and
 * block nothing else; the other screens' sheets load as the app swaps to them.
 */
function screenSheets(): Plugin {
  return {
    name: 'quavelle-screen-sheets',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const page =
          pages.find((p) => ctx.path === `/${p}.html`) ?? (ctx.path === '/' ? 'index' : undefined);
        if (!page) return html;
        const built = Object.values(ctx.bundle ?? {});
        return SCREEN_SHEETS[page].map((path) => {
          let href = `/src/${path}`;
          if (ctx.bundle) {
            const asset = built.find(
              (b) => b.type === 'asset' && b.originalFileNames.includes(resolve(root, 'src', path)),
            );
            if (!asset) throw new Error(`src/${path} was not built`);
            href = `./${asset.fileName}`;
          }
          return { tag: 'link', attrs: { rel: 'stylesheet', href }, injectTo: 'head' as const };
        });
      },
    },
  };
}

/** Ships img/ as it stands, so records can name "img/default_cover.png". */
function copyImages(): Plugin {
  return {
    name: 'quavelle-copy-img',
    generateBundle() {
      for (const name of readdirSync(resolve(import.meta.dirname, 'img'))) {
        this.emitFile({
          type: 'asset',
          fileName: `img/${name}`,
          source: readFileSync(resolve(import.meta.dirname, 'img', name)),
        });
      }
    },
  };
}

// Loopback origins the demo build may also reach over plain http: the stand-ins and the tests.
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

/** The content security policy of every page; `demo` adds the loopback stand-ins. */
export function contentSecurityPolicy(demo: boolean): string {
  const loop = demo ? LOOPBACK : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'https:', 'data:', 'blob:', ...loop]],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['connect-src', ["'self'", 'https:', ...loop]],
    ['frame-src', ['https:', ...loop]],
    ['worker-src', ["'self'", 'blob:']],
    // Markup that slipped in can neither move the page's base, embed a plug-in nor post a form away.
    ['base-uri', ["'self'"]],
    ['object-src', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** Puts the policy first in every built page's head, before anything it governs. */
function securityPolicy(demo: boolean): Plugin {
  return {
    name: 'quavelle-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(demo) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  publicDir: false,
  build: {
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  plugins: [
    entryPages(),
    screenSheets(),
    htmlParts(),
    securityPolicy(mode === 'demo'),
    copyImages(),
    iconFontSubset(resolve(root, 'src/ui/icons.css')),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      manifest: {
        name: 'Quavelle',
        short_name: 'Quavelle',
        description: 'Quavelle music: stream, download and play offline',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#0164D9',
        // Another app's share: a track's link opens the home screen with it, audio files go
        // into the local library (the service worker takes the post).
        share_target: {
          action: './share',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'audio', accept: ['audio/*'] }],
          },
        },
        // A share into the app while it is open goes to that window's launch queue: it is
        // focused, not navigated, so a running download is never left or cut.
        launch_handler: { client_mode: 'focus-existing' },
        // Audio files opened with the installed app (desktop) are imported and the first plays.
        file_handlers: [
          {
            action: './local.html',
            accept: {
              'audio/*': ['.mp3', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.flac', '.wav'],
            },
          },
        ],
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
}));
