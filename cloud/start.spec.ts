import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud } from './index.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  exit: Promise<number | null>;
  stderr: () => string;
}

/** `npm start` as a newcomer runs it, without the build (the app's build has tests of its own). */
function npmStart(dataDir: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/start.ts'], {
    env: {
      ...process.env,
      SKIP_BUILD: '1',
      PORT: '0',
      HOST: 'localhost',
      CLOUD_DATA_DIR: dataDir,
      SMTP_URL: '',
      CLOUD_PUBLIC_URL: '',
      HTTPS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit, stderr: () => stderr };
}

function openUrl(started: Started): Promise<string> {
  const lines = createInterface({ input: started.child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    void started.exit.then((code) => reject(new Error(`npm start exited with ${code}: ${started.stderr()}`)));
    lines.on('line', (line) => {
      const m = /^Cunabel is running: open (http:\/\/localhost:\d+) \(ready in \d+ ms\)$/.exec(line);
      if (m) resolve(m[1]);
    });
  });
}

describe('npm start', () => {
  it('prints the address, serves it, refuses a second start on its data, and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'npm-start-'));
    dirs.push(dir);
    const first = npmStart(dir);
    const url = await openUrl(first);
    const answer = await fetch(`${url}/.json`);
    expect([200, 401]).toContain(answer.status);

    const second = npmStart(dir);
    expect(await second.exit).not.toBe(0);
    expect(second.stderr()).toContain(`The data directory ${dir} is in use`);
    expect(second.stderr()).toContain(`pid ${first.child.pid}`);

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    // The lock went with it: the directory opens again.
    const again = await startCloud({ port: 0, dataDir: dir, log: () => {} });
    await again.close();
  });
});
