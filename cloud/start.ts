/**
 * `npm start`: builds the app when its build is missing or older than its sources (unless
 * SKIP_BUILD=1), then serves it and every backend endpoint from one local cloud. Settings come
 * from the environment: HOST, PORT, CLOUD_DATA_DIR, SMTP_URL, SMTP_FROM, CLOUD_PUBLIC_URL.
 */
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildReason, runBuild } from './app-build.js';
import { describeError } from './errors.js';
import { serve, settingsFromEnv } from './serve.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The address to open: a cloud listening on every interface is opened through this machine's own name. */
function openable(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === '0.0.0.0' || parsed.hostname === '[::]') parsed.hostname = 'localhost';
  return parsed.origin;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const reason = process.env['SKIP_BUILD'] === '1' ? null : buildReason(ROOT);
  // Start-up is timed from the process's start, or from the end of the build when there was one.
  let since = 0;
  if (reason !== null) {
    console.log(`Building the app (${reason})…`);
    const code = await runBuild(ROOT);
    if (code !== 0) {
      console.error(`The app's build failed (npm run build exited with ${code}); see its output above.`);
      process.exit(code);
    }
    since = performance.now();
  }
  await serve(settings, (cloud) => {
    const ms = Math.round(performance.now() - since);
    console.log(`Cunabel is running: open ${openable(cloud.url)} (ready in ${ms} ms)`);
  });
}

main().catch((err: unknown) => {
  console.error(describeError(err));
  process.exit(1);
});
