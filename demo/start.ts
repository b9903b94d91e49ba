// `npm start`: the built app and the stand-ins on fixed loopback ports, until Ctrl-C.
import { serveUntilStopped, startWorld } from './world';

function port(name: string, fallback: number): number {
  const v = process.env[name];
  // An empty value counts as unset, because Number('') is 0, a valid port that would be taken
  // without a word.
  const n = v === undefined || v === '' ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${v}".`);
    process.exit(1);
  }
  return n;
}

/**
 * Unset ports count up from this one: with 8080, the site gets 8081, the API 8082, the check host
 * 8083.
 */
const appPort = port('QUAVELLE_PORT', 8080);
const world = await startWorld({
  ports: {
    app: appPort,
    site: port('QUAVELLE_SITE_PORT', appPort + 1),
    api: port('QUAVELLE_API_PORT', appPort + 2),
    check: port('QUAVELLE_CHECK_PORT', appPort + 3),
  },
});

serveUntilStopped('Quavelle is up.', world.appUrl, world, () => world.stop());
