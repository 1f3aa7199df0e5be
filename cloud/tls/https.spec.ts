import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { forceWebSockets, getDatabase, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud } from '../index.js';
import { lanAddresses, localCertificate, reachableNames, TLS_DIR } from './certificate.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-tls-'));
  dirs.push(dir);
  return dir;
}

/** GET over HTTPS trusting only the data directory's own authority, as a phone that installed it does. */
function fetchTrusting(url: string, caFile: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(caFile) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).once('error', reject);
  });
}

const serverCertOf = (dir: string) => new X509Certificate(readFileSync(join(dir, TLS_DIR, 'server.crt')));
const caOf = (dir: string) => new X509Certificate(readFileSync(join(dir, TLS_DIR, 'ca.crt')));

describe("the data directory's certificate", () => {
  it('covers localhost, the loopback addresses and the LAN addresses, issued by an authority of its own', async () => {
    const dir = dataDir();
    const names = reachableNames('0.0.0.0');
    expect(names).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1', ...lanAddresses()]));
    const made = await localCertificate(dir, names);

    const server = serverCertOf(dir);
    const ca = caOf(dir);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBeDefined();
    for (const address of ['127.0.0.1', '::1', ...lanAddresses()]) expect(server.checkIP(address)).toBeDefined();
    // Apple's platforms take no server certificate valid for more than 398 days.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(398);
    expect(made.cert).toContain(ca.toString().trim());
    expect(made.caFile).toBe(join(dir, TLS_DIR, 'ca.crt'));
  });

  it.each([
    { when: 'the names are the same', change: () => undefined, names: ['localhost'], sameServer: true },
    {
      when: 'a new address is to be covered',
      change: () => undefined,
      names: ['localhost', '192.0.2.9'],
      sameServer: false,
    },
    {
      when: 'the server certificate is damaged',
      change: (dir: string) => writeFileSync(join(dir, TLS_DIR, 'server.crt'), 'not a certificate'),
      names: ['localhost'],
      sameServer: false,
    },
  ])('is reused across starts; when $when the authority stays', async ({ change, names, sameServer }) => {
    const dir = dataDir();
    await localCertificate(dir, ['localhost']);
    const [ca, server] = [caOf(dir).fingerprint256, serverCertOf(dir).fingerprint256];
    change(dir);
    await localCertificate(dir, names);
    expect(caOf(dir).fingerprint256).toBe(ca);
    expect(serverCertOf(dir).fingerprint256 === server).toBe(sameServer);
    for (const name of names)
      expect(serverCertOf(dir).checkHost(name) ?? serverCertOf(dir).checkIP(name)).toBeDefined();
  });
});

describe('the local cloud over HTTPS', () => {
  it('serves the page, the accounts API and a database listen over WSS to the SDK', async () => {
    const dir = dataDir();
    const certificate = await localCertificate(dir, reachableNames('localhost'));
    const cloud = await startCloud({
      port: 0,
      host: 'localhost',
      dataDir: dir,
      rules: { rules: { '.read': 'auth != null', '.write': 'auth != null' } },
      log: () => undefined,
      tls: { key: certificate.key, cert: certificate.cert },
    });
    expect(cloud.url).toMatch(/^https:\/\/localhost:\d+$/);
    const page = await fetchTrusting(`${cloud.url}/`, certificate.caFile);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<html');

    // The Node SDK's WebSocket client takes no authority of its own: this test alone accepts any certificate.
    const before = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
    process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
    // As the app configures a page served over HTTPS: the accounts at the page's origin, the database by its https URL.
    const app = initializeApp(
      { apiKey: 'demo-key', projectId: 'demo-cunabel', databaseURL: `${cloud.url}?ns=demo-cunabel-default-rtdb` },
      `https-${Date.now()}`,
    );
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
      await createUserWithEmailAndPassword(auth, 'tls@example.test', 'una clave larga 123');
      forceWebSockets();
      const db = getDatabase(app);
      const seen = new Promise<unknown>((resolve, reject) => {
        const stop = onValue(
          ref(db, 'probe'),
          (snapshot) => {
            if (snapshot.val() === null) return;
            stop();
            resolve(snapshot.val());
          },
          reject,
        );
      });
      await set(ref(db, 'probe'), { over: 'wss' });
      expect(await seen).toEqual({ over: 'wss' });
    } finally {
      await deleteApp(app);
      if (before === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = before;
      await cloud.close();
    }
  });

  it('serve --https prints the https address and how to trust the certificate on a phone', async () => {
    const dir = dataDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'cloud/main.ts', 'serve', '--https', '--port', '0', '--host', '127.0.0.1', '--data-dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, SMTP_URL: '', CLOUD_PUBLIC_URL: '' } },
    );
    children.push(child);
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      void exit.then((code) => reject(new Error(`serve exited with ${code}`)));
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        lines.push(line);
        if (line.startsWith('Only this machine'))
          resolve(/https:\/\/127\.0\.0\.1:\d+/.exec(lines.join('\n'))?.[0] ?? '');
      });
    });
    const text = lines.join('\n');
    expect(text).toContain(`Local cloud listening on ${url}`);
    expect(text).toContain(join(dir, TLS_DIR, 'ca.crt'));
    expect(text).toMatch(/Android: Settings → .*\n.*CA certificate/);
    expect(text).toMatch(/iOS: .*Install.*\n.*Certificate Trust Settings/);
    expect((await fetchTrusting(`${url}/`, join(dir, TLS_DIR, 'ca.crt'))).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });
});
