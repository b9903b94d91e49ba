import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pages = ['index', 'offline', 'local', 'playlist', 'localplaylist'];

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

export default defineConfig({
  base: './',
  publicDir: false,
  build: {
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
    },
  },
  plugins: [
    copyImages(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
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
        // Another app's share of a track's link opens the home screen with it.
        share_target: {
          action: './index.html',
          method: 'GET',
          params: { title: 'title', text: 'text', url: 'url' },
        },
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
});
