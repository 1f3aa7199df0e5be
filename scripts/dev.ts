/**
 * `npm run dev`: the local cloud on CLOUD_PORT (default 8100, its data in CLOUD_DATA_DIR) and
 * `ng serve` with live reload on DEV_PORT (default 4200), whose proxy (`proxy.conf.mjs`) sends the
 * backend's paths to the cloud. Arguments after `--` go to `ng serve`. Ctrl-C (or SIGTERM) ends
 * both; so does either one ending.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describeError } from '../cloud/errors.js';
import { DEFAULT_PORT, parsePort, serve, settingsFromEnv } from '../cloud/serve.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DEV_PORT = 4200;
/** Where the proxy finds the cloud: the proxy and the cloud run on this machine. */
const CLOUD_HOST = '127.0.0.1';

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  return text === undefined || text === '' ? fallback : parsePort(text);
}

async function main(): Promise<void> {
  const cloudPort = portFromEnv('CLOUD_PORT', DEFAULT_PORT);
  const devPort = portFromEnv('DEV_PORT', DEFAULT_DEV_PORT);
  const devUrl = `http://localhost:${devPort}`;
  const env = settingsFromEnv();
  // Reset links open the page through the dev server too, unless CLOUD_PUBLIC_URL says otherwise; the
  // dev server's proxy speaks plain HTTP to the cloud.
  const settings = { ...env, port: cloudPort, host: CLOUD_HOST, publicUrl: env.publicUrl ?? devUrl, https: false };
  let ending = false;
  process.once('SIGINT', () => (ending = true));
  process.once('SIGTERM', () => (ending = true));
  await serve(settings, (cloud) => {
    console.log(`Local cloud listening on ${cloud.url} (data in ${settings.dataDir})`);
    const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
    const server = spawn(process.execPath, [ng, 'serve', '--port', String(devPort), ...process.argv.slice(2)], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CLOUD_PORT: String(cloud.port), CLOUD_HOST },
    });
    // The cloud's own handler closes it and exits; the dev server goes with this process.
    process.once('exit', () => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    });
    server.once('exit', (code, signal) => {
      if (ending) return;
      console.error(`ng serve ended (${signal ?? `exit code ${code}`}): closing the local cloud`);
      ending = true;
      process.kill(process.pid, 'SIGTERM');
    });
    server.once('error', (err) => {
      console.error(`ng serve did not start: ${describeError(err)}`);
      process.kill(process.pid, 'SIGTERM');
    });
  });
}

main().catch((err: unknown) => {
  console.error(describeError(err));
  process.exit(1);
});
