import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const WEB_DIR = join(ROOT, 'www');

/** What the build reads: when any of it is newer than the built page, the build is stale. */
const INPUTS = ['src', 'angular.json', 'tsconfig.app.json', 'package-lock.json'];

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

/** Why the app needs building, or null when `www/` is up to date. */
export function staleBuildReason(): string | null {
  const built = statSync(join(WEB_DIR, 'index.html'), { throwIfNoEntry: false });
  if (!built) return 'no build in www/';
  const newest = Math.max(...INPUTS.map((input) => newestChange(join(ROOT, input))));
  return newest > built.mtimeMs ? 'sources changed since the last build' : null;
}

/** Builds `www/` (`npm run build`) when it is missing or stale. */
export function ensureBuilt(): void {
  const reason = staleBuildReason();
  if (reason === null) return;
  console.log(`Building the app for the end-to-end tests (${reason})…`);
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) {
    throw new Error(`npm run build failed (${run.status ?? run.signal}):\n${run.stdout}\n${run.stderr}`);
  }
}
