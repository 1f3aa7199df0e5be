import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { AppEnvironment } from '../src/environments/app-environment.js';

/** The built app's entry page, which the build writes last and hosting serves. */
export const BUILT_PAGE = join('www', 'index.html');

/**
 * Which build configuration wrote `www/`, as the build scripts record it after the build. A dotfile:
 * neither hosting nor `firebase deploy` publishes it, and a build that skips the scripts deletes it
 * with the rest of `www/`, so an unmarked build counts as unknown.
 */
export const BUILD_STAMP = join('www', '.build-configuration');

/** The configuration `npm run build` builds, and so the one `npm start` and the end-to-end tests serve. */
export const SERVED_CONFIGURATION = 'production';

export function writeBuildStamp(root: string, configuration: string): void {
  writeFileSync(join(root, BUILD_STAMP), `${configuration}\n`);
}

/** The configuration recorded with the build in `root`, or null when none is. */
export function builtConfiguration(root: string): string | null {
  try {
    return readFileSync(join(root, BUILD_STAMP), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function hasBuildScript(root: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts?: Record<string, unknown>;
    };
    return typeof manifest.scripts?.['build'] === 'string';
  } catch {
    return false;
  }
}

/** The build's inputs: everything under `src/`, and the configuration files at the root. */
function inputs(root: string): string[] {
  const files = readdirSync(root)
    .filter(
      (name) => ['angular.json', 'package.json', 'package-lock.json'].includes(name) || /^tsconfig.*\.json$/.test(name),
    )
    .map((name) => join(root, name));
  const src = join(root, 'src');
  if (existsSync(src)) {
    for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) files.push(join(entry.parentPath, entry.name));
    }
  }
  return files;
}

/**
 * Why the app must be built before it is served, or null when it need not be: there is no app
 * (no `angular.json` or no `build` script), or its page is newer than every input and was built by
 * the served configuration (a hosted build talks to a hosted project, not to this cloud).
 */
export function buildReason(root: string): string | null {
  if (!existsSync(join(root, 'angular.json')) || !hasBuildScript(root)) return null;
  const page = join(root, BUILT_PAGE);
  if (!existsSync(page)) return `${BUILT_PAGE} is missing`;
  const configuration = builtConfiguration(root);
  if (configuration === null) return `www/ does not record its build configuration (${BUILD_STAMP} is missing)`;
  if (configuration !== SERVED_CONFIGURATION) {
    return `www/ holds the "${configuration}" build, not the "${SERVED_CONFIGURATION}" one`;
  }
  const built = statSync(page).mtimeMs;
  for (const file of inputs(root)) {
    if (statSync(file).mtimeMs > built) return `${relative(root, file)} is newer than ${BUILT_PAGE}`;
  }
  return null;
}

/** Runs `npm run build` in `root` with its output shown; resolves to its exit code. */
export function runBuild(root: string): Promise<number> {
  // Under `npm start`, the npm that started us; otherwise the one on PATH.
  const npmCli = process.env['npm_execpath'];
  const [command, args] = npmCli?.endsWith('.js')
    ? [process.execPath, [npmCli, 'run', 'build']]
    : ['npm', ['run', 'build']];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32' && command === 'npm',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Texts of the example settings: a hosted build carrying one would talk to nobody's project. */
const PLACEHOLDERS: readonly RegExp[] = [
  /replace-?with/i,
  /cunabel[-.]example/i,
  // The all-zero AdMob unit and sender id.
  /^ca-app-pub-0+\/0+$/,
  /^0+$/,
];

/**
 * The settings of `env` that still hold an example value, by their path (`backend.firebase.apiKey`),
 * each with the value found; empty when every setting is the operator's own.
 */
export function placeholderSettings(env: AppEnvironment): string[] {
  const found: string[] = [];
  const visit = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      if (PLACEHOLDERS.some((pattern) => pattern.test(value))) found.push(`${path} (${JSON.stringify(value)})`);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, child] of Object.entries(value)) visit(child, path ? `${path}.${key}` : key);
    }
  };
  visit(env, '');
  return found;
}
