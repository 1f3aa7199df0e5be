/**
 * Records which configuration built `www/` (`npx tsx scripts/stamp-build.ts production`), so that
 * `npm start` rebuilds rather than serve a build of another one. Run by the build scripts after `ng build`.
 */
import { fileURLToPath } from 'node:url';
import { writeBuildStamp } from '../cloud/app-build.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const [configuration, ...rest] = process.argv.slice(2);
if (!configuration || rest.length > 0) {
  console.error('usage: tsx scripts/stamp-build.ts CONFIGURATION (npm run build and build:hosted take no arguments)');
  process.exit(2);
}
writeBuildStamp(ROOT, configuration);
