import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { startCloud } from '../../index.js';
import { OPEN_RULES, OPEN_RULES_FILE } from '../../testing/rules.js';
import { freshNamespace, sdkClient } from '../../testing/sdk.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-data-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The local cloud in a process of its own, as `npm run cloud -- serve` starts it. */
async function serveInChild(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/main.ts', 'serve', '--port', '0', '--data-dir', dir, '--rules', OPEN_RULES_FILE],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
    lines.on('line', (line) => {
      const m = /^Local cloud listening on http:\/\/[^:]+:(\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return { child, port };
}

async function restGet(port: number, ns: string, path: string): Promise<unknown> {
  const res = await fetch(`http://localhost:${port}/${path}.json?ns=${ns}`);
  return res.json();
}

describe('durability', () => {
  it('keeps every write across a restart, through a compaction of its log', async () => {
    const dir = dataDir();
    const ns = freshNamespace('durable');
    const big = 'x'.repeat(1024 * 1024);
    let cloud = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: () => {} });
    const client = sdkClient(cloud.port, ns);
    // Over 16 MB of log, so it is folded into a snapshot before the last writes.
    for (let i = 0; i < 20; i++) await set(ref(client.db, `blobs/${i}`), big);
    await update(ref(client.db), { 'blobs/3': null, 'meta/count': 19 });
    await client.close();
    await cloud.close();

    cloud = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: () => {} });
    const again = sdkClient(cloud.port, ns);
    const blobs = (await get(ref(again.db, 'blobs'))).val() as Record<string, string>;
    expect(Object.keys(blobs).length).toBe(19);
    expect(blobs['3']).toBeUndefined();
    expect(blobs['19']).toBe(big);
    expect((await get(ref(again.db, 'meta/count'))).val()).toBe(19);
    await again.close();
    await cloud.close();
  });

  it('loses no acknowledged write and keeps no half write when killed mid-stream', async () => {
    const dir = dataDir();
    const ns = freshNamespace('crash');
    const first = await serveInChild(dir);
    const client = sdkClient(first.port, ns);
    const acked: number[] = [];
    let next = 0;
    const writer = async () => {
      for (;;) {
        const i = next++;
        // Each write touches two paths; after a crash both or neither may be there.
        await update(ref(client.db), { [`a/${i}`]: i, [`b/${i}`]: i });
        acked.push(i);
      }
    };
    // Writes still in flight at the kill never settle; nothing waits for them.
    for (let w = 0; w < 8; w++) void writer().catch(() => undefined);
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    const ackedAtKill = [...acked];
    await client.close();

    const second = await serveInChild(dir);
    try {
      const a = ((await restGet(second.port, ns, 'a')) ?? {}) as Record<string, number>;
      const b = ((await restGet(second.port, ns, 'b')) ?? {}) as Record<string, number>;
      for (const i of ackedAtKill) expect(a[i]).toBe(i);
      expect(Object.keys(a).sort()).toEqual(Object.keys(b).sort());
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
