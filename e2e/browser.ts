import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * The system's Chromium: CHROMIUM_PATH (any Chromium or Chrome, as on macOS and Windows), or `chromium`
 * on PATH. A test tool's own browser is never downloaded.
 */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No Chromium on PATH: install it (apt-get install chromium), or set CHROMIUM_PATH to a Chromium or ' +
        'Chrome, e.g. "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" on macOS or ' +
        '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" on Windows',
    );
  }
}

/** Without these flags Chromium keeps calling out to its services, on a network that has none. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS });
}
