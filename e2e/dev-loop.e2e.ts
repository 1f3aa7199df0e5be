import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillField, openLogin, placeDevice, screen, tap } from './accounts-support.js';
import { launchBrowser } from './browser.js';
import { watchPageErrors } from './fixture.js';
import { pathOf } from './screens.js';
import { createSession } from './session.js';

/** A port nobody listens on now, for a server that cannot be told to pick its own. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

let dev: ChildProcess;
let exit: Promise<number | null>;
let devUrl: string;
let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), 'cunabel-dev-'));

/** `npm run dev` as a developer runs it, on free ports, until ng serve says where it listens. */
beforeAll(async () => {
  const [cloudPort, devPort] = [await freePort(), await freePort()];
  dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    env: {
      ...process.env,
      CLOUD_PORT: String(cloudPort),
      DEV_PORT: String(devPort),
      CLOUD_DATA_DIR: dataDir,
      SMTP_URL: '',
      CLOUD_PUBLIC_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  dev.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  exit = new Promise((resolve) => dev.once('exit', (code) => resolve(code)));
  devUrl = await new Promise<string>((resolve, reject) => {
    void exit.then((code) => reject(new Error(`npm run dev exited with ${code}: ${output}`)));
    createInterface({ input: dev.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      output += line + '\n';
      const local = /Local:\s+(http:\/\/localhost:\d+)\//.exec(line);
      if (local) resolve(local[1]);
    });
  });
  expect(devUrl).toBe(`http://localhost:${devPort}`);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (dev?.exitCode === null) {
    dev.kill('SIGTERM');
    await exit;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('serves the app and, through its proxy, the backend: a sign-in reaches home', async () => {
    const email = 'dev@example.test';
    const password = 'una clave larga 123';
    // The accounts REST API, through the dev server.
    await createSession(devUrl, email, password);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const page = await context.newPage();
    watchPageErrors(page);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await placeDevice(context, { latitude: 40.4, longitude: -3.7 });
    await openLogin(page, devUrl);
    const login = screen(page, 'app-login');
    await fillField(login, 'Introduce tu Email', email);
    await fillField(login, 'Introduce tu contraseña', password);
    await tap(login, 'LOGIN');

    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/home');
    await screen(page, 'app-home').waitFor();
    const wsOrigin = devUrl.replace(/^http/, 'ws');
    expect(sockets.some((url) => url.startsWith(`${wsOrigin}/.ws?`))).toBe(true);
    await context.close();

    // Ending it ends both: the cloud closes cleanly, and the dev server goes with it.
    dev.kill('SIGTERM');
    expect(await exit).toBe(0);
    const answers = () =>
      fetch(devUrl).then(
        () => true,
        () => false,
      );
    await expect.poll(answers, { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
