import { fileURLToPath } from 'node:url';
import { buildReason, runBuild } from '../cloud/app-build.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The end-to-end tests drive the built app: build it once, before any of them starts, when it is missing or stale. */
export default async function setup(): Promise<void> {
  const reason = buildReason(ROOT);
  if (reason === null) return;
  console.log(`Building the app for the end-to-end tests (${reason})…`);
  const code = await runBuild(ROOT);
  if (code !== 0) throw new Error(`npm run build exited with ${code}; its output is above`);
}
