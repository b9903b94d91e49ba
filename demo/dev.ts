// `npm run dev`: the Vite dev server (modules reloaded as they change) with the stand-ins,
// for working on the app. It has no service worker and no content security policy.
import type { Plugin } from 'vite';
import { createServer } from 'vite';
import { serveUntilStopped, startOutside } from './world';

const outside = await startOutside();
const settingsJson = JSON.stringify(outside.settings, null, 2);

const serveSettings: Plugin = {
  name: 'quavelle-dev-settings',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/settings.json') return next();
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.setHeader('cache-control', 'no-store');
      res.end(settingsJson);
    });
  },
};

const server = await createServer({
  plugins: [serveSettings],
  server: { host: '127.0.0.1', port: Number(process.env.QUAVELLE_PORT ?? 5173) },
});
await server.listen();
const origin = `http://127.0.0.1:${server.config.server.port ?? 5173}`;
const address = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? origin;
outside.api.allowOrigin(address);

serveUntilStopped('Quavelle dev server is up.', address, outside, () =>
  Promise.all([server.close(), outside.stop()]),
);
