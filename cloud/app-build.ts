import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The built app's entry page, which the build writes last and hosting serves. */
export const BUILT_PAGE = join('www', 'index.html');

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
 * (no `angular.json` or no `build` script), or its page is newer than every input.
 */
export function buildReason(root: string): string | null {
  if (!existsSync(join(root, 'angular.json')) || !hasBuildScript(root)) return null;
  const page = join(root, BUILT_PAGE);
  if (!existsSync(page)) return `${BUILT_PAGE} is missing`;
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
