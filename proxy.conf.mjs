/**
 * The dev server's proxy (`ng serve`, `npm run dev`): every path the local cloud answers goes to the
 * cloud on CLOUD_PORT (default 8100), so that the app, which talks to its page's own origin, reaches
 * its backend through the dev server. The Host header is kept, so the addresses the cloud builds
 * from it (download URLs, reset links) point back at the dev server.
 */
const port = Number(process.env['CLOUD_PORT'] || 8100);
// `localhost` by default, as `npm start` and `npm run cloud -- serve` listen; `npm run dev` says 127.0.0.1.
const target = `http://${process.env['CLOUD_HOST'] || 'localhost'}:${port}`;

/** @type {{ target: string; changeOrigin: boolean }} */
const toCloud = { target, changeOrigin: false };

export default {
  // Accounts and tokens, as `connectAuthEmulator` addresses them, and the emulator's own paths.
  '/identitytoolkit.googleapis.com': toCloud,
  '/securetoken.googleapis.com': toCloud,
  '/emulator/': toCloud,
  // The password-reset page of the reset mail's link.
  '/__/auth/': toCloud,
  // The database: its WebSocket, and the REST API on any path ending in `.json` but the app's own
  // files (its assets, a web manifest, the service worker's table).
  '/.ws': { ...toCloud, ws: true },
  '^/(?!assets/|manifest\\.json|ngsw\\.json)[^?#]*\\.json(?:[?#]|$)': toCloud,
  // Storage downloads and uploads.
  '/v0/b/': toCloud,
};
