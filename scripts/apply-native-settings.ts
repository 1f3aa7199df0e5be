/**
 * Writes the app's name and the AdMob app ids of `capacitor.config.ts` into the native projects
 * (`npm run cap:sync` runs it before `cap sync`).
 */
import { fileURLToPath } from 'node:url';
import config, { admobAppIds } from '../capacitor.config.js';
import { applyNativeSettings } from './native-settings.js';

const root = fileURLToPath(new URL('..', import.meta.url));
try {
  const rewritten = applyNativeSettings(root, { appName: config.appName ?? '', admobAppIds });
  console.log(
    rewritten.length === 0 ? 'Native settings: up to date' : `Native settings written to ${rewritten.join(', ')}`,
  );
} catch (err: unknown) {
  console.error(`Native settings: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
