/**
 * Run by `npm run build:hosted` before the build: refuses to build while
 * `src/environments/environment.prod.ts` still holds an example setting, naming each one, since a
 * hosted build with them fails at every sign-in without saying why.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { placeholderSettings } from '../cloud/app-build.js';
import type { AppEnvironment } from '../src/environments/app-environment.js';

const FILE = 'src/environments/environment.prod.ts';
const url = pathToFileURL(fileURLToPath(new URL(`../${FILE}`, import.meta.url))).href;
// Loaded at run time, as tsx compiles it: the app's sources follow the bundler's module rules, not Node's.
const { environment } = (await import(url)) as { environment: AppEnvironment };
const found = placeholderSettings(environment);
if (found.length > 0) {
  console.error(
    `${FILE} still holds example settings; put the hosted project's own there before building ` +
      `(README: "A hosted Firebase project"):\n` +
      found.map((setting) => `  ${setting}`).join('\n'),
  );
  process.exit(1);
}
