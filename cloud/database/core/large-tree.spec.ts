import BetterSqlite from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { onValue, ref, type DataSnapshot } from 'firebase/database';
import { OPEN_RULES_FILE } from '../../testing/rules.js';
import { sdkClient } from '../../testing/sdk.js';
import { DATABASE_FILE, SNAPSHOT_PART_BYTES } from './store.js';

/**
 * A tree past V8's longest string (about 536 M characters): 5,000 products whose 64 KB photos are
 * kept twice, in `post` and in `personal`, as the app keeps them: about 660 M characters of JSON.
 */
const PRODUCTS = 5000;
const PHOTO_CHARS = 64 * 1024;
/** Products per write: each write about 82 MB, well under the 256 MB a REST body may hold. */
const PER_WRITE = 625;
const NS = 'large-tree';
const V8_LONGEST_STRING = 2 ** 29 - 24;

const dir = mkdtempSync(join(tmpdir(), 'cloud-large-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const key = (i: number) => `p${String(i).padStart(6, '0')}`;

function product(i: number): Record<string, unknown> {
  return {
    uidProducto: key(i),
    titulo: `Cochecito ${i}`,
    precio: 10 + (i % 90),
    uid: `vendedor${i % 50}`,
    lat: 40 + (i % 100) / 100,
    lng: -3 - (i % 100) / 100,
    foto: `data:image/jpeg;base64,${String.fromCharCode(65 + (i % 26)).repeat(PHOTO_CHARS)}${i}`,
  };
}

/** The local cloud in a process of its own, as `npm run cloud -- serve` runs it. */
async function serve(): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/main.ts', 'serve', '--port', '0', '--data-dir', dir, '--rules', OPEN_RULES_FILE],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}`)));
    lines.on('line', (line) => {
      const m = /^Local cloud listening on http:\/\/[^:]+:(\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  return { child, url: `http://localhost:${port}`, port };
}

async function stop(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

async function patch(url: string, body: string): Promise<number> {
  const res = await fetch(`${url}/.json?ns=${NS}&print=silent`, { method: 'PATCH', body });
  return res.status;
}

async function getJson(url: string, path: string, query = ''): Promise<unknown> {
  const res = await fetch(`${url}/${path}.json?ns=${NS}${query}`);
  expect(res.status).toBe(200);
  return res.json();
}

function stored(): { parts: number; chars: number; longest: number; ops: number } {
  const db = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
  try {
    const parts = db
      .prepare(
        'SELECT count(*) AS parts, sum(length(data)) AS chars, max(length(data)) AS longest FROM parts WHERE ns = ?',
      )
      .get(NS) as { parts: number; chars: number; longest: number };
    const ops = db.prepare('SELECT count(*) AS n FROM ops WHERE ns = ?').get(NS) as { n: number };
    return { ...parts, ops: ops.n };
  } finally {
    db.close();
  }
}

describe('a tree larger than the longest string', () => {
  it('loads, compacts, restarts and takes writes', { timeout: 240_000 }, async () => {
    let cloud = await serve();
    for (let from = 0; from < PRODUCTS; from += PER_WRITE) {
      const entries: string[] = [];
      for (let i = from; i < from + PER_WRITE; i++) {
        const json = JSON.stringify(product(i));
        entries.push(`"post/${key(i)}":${json}`, `"personal/${key(i)}":${json}`);
      }
      expect(await patch(cloud.url, `{${entries.join(',')}}`)).toBe(204);
    }
    expect(await stop(cloud.child)).toBe(0);

    // The last compaction folded the whole tree, in parts of bounded size.
    const snapshot = stored();
    expect(snapshot.chars).toBeGreaterThan(Math.max(600_000_000, V8_LONGEST_STRING));
    expect(snapshot.ops).toBe(0);
    expect(snapshot.longest).toBeLessThan(2 * SNAPSHOT_PART_BYTES);

    cloud = await serve();
    const shallow = (await getJson(cloud.url, 'post', '&shallow=true')) as Record<string, true>;
    expect(Object.keys(shallow)).toHaveLength(PRODUCTS);
    for (const i of [0, 2718, PRODUCTS - 1]) {
      expect(await getJson(cloud.url, `post/${key(i)}`)).toEqual(product(i));
      expect(await getJson(cloud.url, `personal/${key(i)}`)).toEqual(product(i));
    }
    // The home screen's listen of the whole catalogue, far past one string of the node.
    const client = sdkClient(cloud.port, NS);
    try {
      const catalogue = await new Promise<DataSnapshot>((resolve, reject) => {
        const stop = onValue(
          ref(client.db, 'post'),
          (snapshot) => {
            stop();
            resolve(snapshot);
          },
          reject,
        );
      });
      expect(catalogue.size).toBe(PRODUCTS);
      expect(catalogue.child(key(PRODUCTS - 1)).val()).toEqual(product(PRODUCTS - 1));
    } finally {
      await client.close();
    }
    // The same node over REST, streamed.
    const res = await fetch(`${cloud.url}/post.json?ns=${NS}`);
    expect(res.status).toBe(200);
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    expect(bytes).toBe(Number(res.headers.get('content-length')));
    expect(bytes).toBeGreaterThan(PRODUCTS * PHOTO_CHARS);
    // The writes every sign-in and sale make, on the large tree.
    const sold = { 'post/p000042/vendido': true, 'personal/p000042/vendido': true, 'usuarios/u1/lat': 41.39 };
    expect(await patch(cloud.url, JSON.stringify(sold))).toBe(204);
    expect(await getJson(cloud.url, 'post/p000042/vendido')).toBe(true);
    expect(await stop(cloud.child)).toBe(0);

    cloud = await serve();
    expect(await getJson(cloud.url, 'personal/p000042/vendido')).toBe(true);
    expect(await getJson(cloud.url, 'usuarios/u1/lat')).toBe(41.39);
    expect(await stop(cloud.child)).toBe(0);
  });
});
