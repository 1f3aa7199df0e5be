/*
 * Tests the SQLite store, mostly through a running cloud reached over REST and the SDK, and in
 * places by driving SqliteStore or Tree directly. The usual path is to write, close, look into the
 * database file or harm it, then start again on the same directory and compare. Faults are real
 * ones: SQL triggers that abort inserts, overwritten bytes, deleted files. The tests share only
 * the list of temporary directories, which is emptied after each of them.
 */
import BetterSqlite from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { startCloud, type RunningCloud } from '../../index.js';
import { OPEN_RULES, OPEN_RULES_FILE } from '../../testing/rules.js';
import { freshNamespace, sdkClient } from '../../testing/sdk.js';
import { DATABASE_FILE, revive, SNAPSHOT_PART_BYTES, SqliteStore } from './store.js';
import { Tree } from './tree.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test does not remove
  // them again. The force option ignores one that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

/**
 * Port 0 lets the system pick a free port, so requests must use the url or port of the returned
 * cloud. Pass an array as lines to read the log afterwards.
 */
function start(dir: string, lines: string[] = [], memoryBudget?: number): Promise<RunningCloud> {
  return startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: (l) => lines.push(l), memoryBudget });
}

async function restGet(cloud: RunningCloud, ns: string, path: string): Promise<unknown> {
  const res = await fetch(`${cloud.url}/${path}.json?ns=${ns}`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Gives the response unchecked, since some tests expect 503 or 507. With print=silent a stored
 * write is answered 204 without a body.
 */
function restPut(cloud: RunningCloud, ns: string, path: string, value: unknown): Promise<Response> {
  return fetch(`${cloud.url}/${path}.json?ns=${ns}&print=silent`, { method: 'PUT', body: JSON.stringify(value) });
}

/** A product as the app stores it, with a photo of `chars` characters. */
function product(i: number, chars: number): Record<string, unknown> {
  return {
    titulo: `Cosa ${i}`,
    precio: i,
    uid: `u${i % 7}`,
    foto: `data:image/jpeg;base64,${String(i % 10).repeat(chars)}`,
  };
}

/** Runs SQL on the cloud's database file beside the cloud's own connection, as another process could. */
function sql(dir: string, text: string): void {
  const db = new BetterSqlite(join(dir, DATABASE_FILE));
  try {
    db.exec(text);
  } finally {
    db.close();
  }
}

/**
 * Has no time limit of its own: a condition that is never met ends with the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('the snapshot on disk', () => {
  it('is stored in parts of bounded size and read back whole', async () => {
    const dir = dataDir();
    const ns = freshNamespace('parts');
    let cloud = await start(dir);
    // 40 products of ~220 KB in two copies: nodes of 9 MB each, and 17 MB of log to fold.
    const products = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, product(i, 220_000)]));
    // Products go in one by one so that the log grows as in real use. Each adds a little over
    // 220,000 characters, so the 16 MiB that start a compaction are passed at about the 77th of
    // the 80 writes.
    for (const copy of ['post', 'personal']) {
      for (const [key, value] of Object.entries(products))
        expect((await restPut(cloud, ns, `${copy}/${key}`, value)).status).toBe(204);
    }
    expect((await restPut(cloud, ns, 'post/.priority', 7)).status).toBe(204);
    // Closing the store runs a compaction under way to its end, so the parts read below are a
    // complete snapshot.
    await cloud.close();

    const db = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
    const parts = db.prepare('SELECT path, length(data) AS chars FROM parts WHERE ns = ?').all(ns) as {
      path: string;
      chars: number;
    }[];
    db.close();
    expect(parts.length).toBeGreaterThan(4);
    // Groups are closed by the tree's own size measure while SQLite counts characters of JSON
    // here, so the bound leaves a factor of two between them.
    for (const part of parts) expect(part.chars).toBeLessThan(2 * SNAPSHOT_PART_BYTES);

    cloud = await start(dir);
    expect(await restGet(cloud, ns, 'post')).toEqual(products);
    expect(await restGet(cloud, ns, 'personal')).toEqual(products);
    expect(await restGet(cloud, ns, 'post/.priority')).toBe(7);
    await cloud.close();
  });

  it('of the first schema (one row of the whole tree) is read and migrated to parts', async () => {
    const dir = dataDir();
    const ns = freshNamespace('legacy');
    // With 30 products of 100,000 characters the JSON passes SNAPSHOT_PART_BYTES, so readLegacy
    // cannot parse it in one go. It visits post child by child, takes usuarios as one JSON text
    // and contador as an SQL number.
    const tree = {
      post: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, product(i, 100_000)])),
      usuarios: { u1: { nombre: 'Ana', activo: true, lat: 41.38 }, u2: { nombre: 'Luis "el" Rey', activo: false } },
      contador: 3,
    };
    const db = new BetterSqlite(join(dir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.exec(`
      CREATE TABLE snapshots (ns TEXT PRIMARY KEY, seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX ops_by_ns ON ops (ns, seq);
    `);
    // This row gets seq 1, which the snapshot below says it covers. If load replayed it all the
    // same, contador would come back as 2 instead of 3.
    db.prepare('INSERT INTO ops (ns, data) VALUES (?, ?)').run(ns, JSON.stringify([[['contador'], 2]]));
    db.prepare('INSERT INTO snapshots (ns, seq, data) VALUES (?, 1, ?)').run(ns, JSON.stringify(tree));
    // Written after the snapshot: replayed on top of it.
    db.prepare('INSERT INTO ops (ns, data) VALUES (?, ?)').run(
      ns,
      JSON.stringify([[['usuarios', 'u3'], { nombre: 'Eva' }]]),
    );
    db.close();

    const expected = { ...tree, usuarios: { ...tree.usuarios, u3: { nombre: 'Eva' } } };
    // The first run reads the old table and migrates it; the second finds that table gone and must
    // get the same tree from parts alone.
    for (let run = 0; run < 2; run++) {
      const cloud = await start(dir);
      expect(await restGet(cloud, ns, '')).toEqual(expected);
      await cloud.close();
      const after = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
      const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      expect(tables.map((t) => t.name)).not.toContain('snapshots');
      // More than three parts show that the tree was split, not copied over as one row.
      expect(
        (after.prepare('SELECT count(*) AS n FROM parts WHERE ns = ?').get(ns) as { n: number }).n,
      ).toBeGreaterThan(3);
      after.close();
    }
  });

  it('is written in steps while writes go on, and a crash after any step loses nothing', () => {
    const dir = dataDir();
    const ns = freshNamespace('steps');
    const store = new SqliteStore(dir);
    const tree = new Tree();
    // Tree and store take the same overwrite one right after the other, so whenever a step runs,
    // every write in memory is durable, as compact requires.
    const write = (path: string[], value: unknown) => {
      const overwrite = { path, value: revive(value) };
      tree.apply(overwrite);
      store.commit([{ ns, overwrites: [overwrite] }]);
    };
    // 40 blobs of 1 MiB make a log of over 40 MiB, well past the 16 MiB below which compact gives
    // null.
    for (let i = 0; i < 40; i++) write(['blobs', `b${i}`], { data: String(i % 10).repeat(MiB), n: i });
    const job = store.compact(ns, tree);
    // Guards the loop below, which would never end with a null job.
    expect(job).not.toBeNull();
    let steps = 0;
    while (!job?.step()) {
      steps++;
      // Writes between steps reach parts already written and parts still to come.
      write(['blobs', `b${steps % 40}`, 'n'], -steps);
      // The factors 7 and 11 spread the writes over the blobs: step 1 touches b1, b7 and b11, step
      // 2 touches b2, b14 and b22. Null deletes the blob, so keys also vanish while the parts are
      // being generated.
      write(['blobs', `b${(steps * 7) % 40}`], null);
      write(['blobs', `b${(steps * 11) % 40}`], { data: `rewritten ${steps}` });
      write(['meta', 'steps'], steps);
      // What a start after a crash here would find: exactly the tree.
      const reopened = new SqliteStore(dir);
      // Until the new generation is made current, load ignores its parts and rebuilds the tree
      // from the log. Afterwards it reads those parts and replays the writes committed since the
      // compaction began.
      expect(reopened.load(ns).root).toEqual(tree.root);
      reopened.close();
    }
    // The sweep alone needs a step for each of the 40 folded log rows, so a much smaller count
    // would mean that the work was not divided.
    expect(steps).toBeGreaterThan(4);
    store.close();
    const after = new SqliteStore(dir);
    expect(after.load(ns).root).toEqual(tree.root);
    after.close();
  });

  it('is owner-only, with its write-ahead log and shared memory, even when found readable by others', async () => {
    const dir = dataDir();
    const ns = freshNamespace('modes');
    const file = join(dir, DATABASE_FILE);
    // The -wal and -shm files exist while the database is open, so this must be called before the
    // cloud closes. The mask drops the file type bits and leaves the permissions.
    const modes = () => [file, `${file}-wal`, `${file}-shm`].map((f) => statSync(f).mode & 0o777);
    let cloud = await start(dir);
    expect((await restPut(cloud, ns, 'a', 1)).status).toBe(204);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await cloud.close();

    // Loosened while nothing has the file open: the next start must tighten it before SQLite
    // creates the two side files, which take their mode from it.
    chmodSync(file, 0o644);
    cloud = await start(dir);
    expect((await restPut(cloud, ns, 'b', 2)).status).toBe(204);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await cloud.close();
  });
});

describe('a fault in the background', () => {
  it('of a compaction is logged, the server goes on, and every acknowledged write survives', async () => {
    const dir = dataDir();
    const ns = freshNamespace('compact-fault');
    const lines: string[] = [];
    let cloud = await start(dir, lines);
    const client = sdkClient(cloud.port, ns);
    // Every compaction fails, for real, inside SQLite.
    sql(dir, "CREATE TRIGGER no_parts BEFORE INSERT ON parts BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    const big = 'x'.repeat(MiB);
    // Each write is awaited, so it is acknowledged before the next. The 16th brings the log to 16
    // MiB and sets off the compaction that the trigger aborts.
    for (let i = 0; i < 20; i++) await set(ref(client.db, `blobs/${i}`), big);
    await until(() => lines.some((l) => /compaction of .* failed, its log is kept: disk full/.test(l)));
    await set(ref(client.db, 'after'), 'still served');
    expect((await get(ref(client.db, 'after'))).val()).toBe('still served');

    // Once the disk has room again, a later compaction folds the log.
    sql(dir, 'DROP TRIGGER no_parts;');
    // The failure put the next try 16 MiB beyond the log size of that moment, so somewhere between
    // 32 and 36 MiB. These writes take the log to 40 MiB and so reach it.
    for (let i = 20; i < 40; i++) await set(ref(client.db, `blobs/${i}`), big);
    await client.close();
    await cloud.close();
    const db = new BetterSqlite(join(dir, DATABASE_FILE), { readonly: true });
    expect((db.prepare('SELECT count(*) AS n FROM parts WHERE ns = ?').get(ns) as { n: number }).n).toBeGreaterThan(0);
    db.close();

    cloud = await start(dir);
    // The keys 0 to 39 have no gaps, so REST gives the node back as an array.
    const blobs = (await restGet(cloud, ns, 'blobs')) as string[];
    expect(blobs.length).toBe(40);
    expect(blobs.every((b) => b === big)).toBe(true);
    expect(await restGet(cloud, ns, 'after')).toBe('still served');
    await cloud.close();
  });

  it('of a commit drops the connections, keeps serving, and loses no acknowledged write', async () => {
    const dir = dataDir();
    const ns = freshNamespace('commit-fault');
    const lines: string[] = [];
    let cloud = await start(dir, lines);
    const client = sdkClient(cloud.port, ns);
    await set(ref(client.db, 'kept'), 1);
    // Unlike the trigger on parts, this one hits the log itself, so no write can be made durable
    // while it stands.
    sql(dir, "CREATE TRIGGER no_ops BEFORE INSERT ON ops BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    let acked = false;
    // Not awaited here: the promise cannot resolve until the trigger is dropped, and waiting for
    // it now would hang the test.
    const later = set(ref(client.db, 'later'), 2).then(() => (acked = true));
    await until(() => lines.some((l) => l.includes('durable commit failed')));
    // Memory went back to what the disk holds; reads are still answered.
    expect(await restGet(cloud, ns, '')).toEqual({ kept: 1 });
    expect(acked).toBe(false);
    // A REST write that could not be stored is told so, not left waiting.
    expect((await restPut(cloud, ns, 'rest', 3)).status).toBe(503);

    // The client sends the write again on its new connection, and it lands once the disk takes it.
    sql(dir, 'DROP TRIGGER no_ops;');
    await later;
    // The key rest is missing on purpose: a write answered 503 must leave no trace, in memory or,
    // after the restart below, on disk.
    expect(await restGet(cloud, ns, '')).toEqual({ kept: 1, later: 2 });
    await client.close();
    await cloud.close();

    cloud = await start(dir);
    expect(await restGet(cloud, ns, '')).toEqual({ kept: 1, later: 2 });
    await cloud.close();
  });
});

describe('the memory budget', () => {
  it('refuses writes that would pass it, over both protocols, and takes those that free memory', async () => {
    const dir = dataDir();
    const ns = freshNamespace('budget');
    const lines: string[] = [];
    // Two pieces take 1800 KiB of the 2048 KiB budget, and a third would need 2700 KiB, so it is
    // the one refused.
    const piece = 'y'.repeat(900 * 1024);
    let cloud = await start(dir, lines, 2 * MiB);
    const client = sdkClient(cloud.port, ns);
    await set(ref(client.db, 'a'), piece);
    await set(ref(client.db, 'b'), piece);
    // Success becomes null and a rejection becomes its error, so a write wrongly accepted fails
    // the check on the code below.
    const refused = await set(ref(client.db, 'c'), piece).then(
      () => null,
      (err: { code?: string; message: string }) => err,
    );
    expect(refused?.code).toBe('DATABASE_FULL');
    expect(refused?.message).toMatch(/database is full/);
    const rest = await restPut(cloud, ns, 'c', piece);
    expect(rest.status).toBe(507);
    expect(((await rest.json()) as { error: string }).error).toMatch(/database is full/);
    // Small changes still fit; freeing memory makes room again.
    await set(ref(client.db, 'note'), 'hola');
    await set(ref(client.db, 'a'), null);
    await set(ref(client.db, 'c'), piece);
    expect((await get(ref(client.db, 'c'))).val()).toBe(piece);
    await client.close();
    await cloud.close();

    // Data over a smaller budget is still loaded at start, with one warning.
    lines.length = 0;
    cloud = await start(dir, lines, MiB);
    expect(lines.filter((l) => l.includes('writes that add data are refused'))).toHaveLength(1);
    expect(await restGet(cloud, ns, 'b')).toBe(piece);
    expect((await restPut(cloud, ns, 'd', piece)).status).toBe(507);
    // With b and c loaded, about 1800 KiB, the tree is over its 1 MiB budget. A removal must still
    // be taken, or the namespace could never get back under it.
    expect((await restPut(cloud, ns, 'b', null)).status).toBe(204);
    await cloud.close();
  });

  it('follows a tree through writes of every kind at the cost of the write', () => {
    // A fixed seed makes the 5000 writes the same on every run, so a failure can be repeated.
    // Products past 2^53 are rounded, but equally each time.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // With just four names, paths often meet data that is already there, so writes replace, extend
    // and delete nodes instead of only adding them.
    const key = () => `k${random(4)}`;
    // Gives null, a number, a string, a leaf with a priority or a branch of up to four children;
    // keys drawn twice collapse into one. Past depth 3 no branch is made, which ends the
    // recursion.
    const value = (depth: number): unknown => {
      const r = random(6);
      if (r === 0) return random(4) === 0 ? null : random(100);
      if (r === 1) return 'z'.repeat(random(20_000));
      if (r === 2 || depth > 3) return { '.value': 's', '.priority': random(9) };
      return Object.fromEntries(Array.from({ length: 1 + random(4) }, () => [key(), value(depth + 1)]));
    };
    const tree = new Tree();
    for (let i = 0; i < 5000; i++) {
      const path = Array.from({ length: 1 + random(4) }, key);
      if (random(10) === 0) path.push('.priority');
      // A priority path takes only a number or null, where null removes the priority; other paths
      // take a whole random value.
      const written = path[path.length - 1] === '.priority' ? (random(2) ? random(9) : null) : revive(value(0));
      tree.apply({ path, value: written });
      // The size kept up to date equals the size of the same tree measured afresh.
      expect(tree.size).toBe(new Tree(revive(JSON.parse(JSON.stringify(tree.root)))).size);
    }
  });
});

/** Starts the cloud on a damaged data directory and gives the message it stops with. */
async function refusal(dir: string): Promise<string> {
  const failed = await start(dir).then(
    async (cloud) => {
      // A cloud that starts after all is closed before the check below fails, so that no server
      // outlives the test.
      await cloud.close();
      return null;
    },
    (err: Error) => err.message,
  );
  expect(failed).not.toBeNull();
  return failed as string;
}

describe('start-up on a damaged database', () => {
  /** A data directory with a real database of many small records and a few large ones. */
  async function filled(): Promise<{ dir: string; ns: string; file: string }> {
    const dir = dataDir();
    const ns = freshNamespace('damage');
    const cloud = await start(dir);
    const users = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`u${i}`, { nombre: `N${i}`, lat: i }]));
    expect((await restPut(cloud, ns, 'usuarios', users)).status).toBe(204);
    // 20 products of 1 MiB push the log past 16 MiB, so a compaction writes the parts that one of
    // the damages below needs.
    for (let i = 0; i < 20; i++) expect((await restPut(cloud, ns, `post/p${i}`, product(i, MiB))).status).toBe(204);
    // On closing its last connection SQLite moves the write-ahead log into the main file, so the
    // damage done to that file alone reaches the data.
    await cloud.close();
    return { dir, ns, file: join(dir, DATABASE_FILE) };
  }

  const damages: [string, (file: string) => void][] = [
    [
      'overwritten in the middle',
      (file) => {
        // Mode r+ writes in place; opening with w would empty the file first.
        const fd = openSync(file, 'r+');
        // The offset is the middle rounded down to a multiple of 4096: a file of 45,056 bytes, or
        // 11 blocks, is overwritten from 20,480, the start of its sixth block.
        writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, Math.floor(statSync(file).size / 2 / 4096) * 4096);
        closeSync(fd);
      },
    ],
    ['truncated', (file) => truncateSync(file, Math.floor(statSync(file).size / 3))],
    ['emptied', (file) => truncateSync(file, 0)],
    ['not SQLite', (file) => writeFileSync(file, 'these are not the data you are looking for\n'.repeat(200))],
    [
      'damaged where the structure check cannot see',
      (file) => {
        const db = new BetterSqlite(file);
        // The row stays valid for SQLite, so quick_check passes; the fault shows when load parses
        // the JSON of the part.
        db.exec(`UPDATE parts SET data = '{"broken' WHERE id = (SELECT max(id) FROM parts)`);
        db.close();
      },
    ],
  ];

  it.each(damages)('%s: refused with a message naming the file and what to do', async (_name, damage) => {
    const { dir, file } = await filled();
    damage(file);
    const message = await refusal(dir);
    expect(message).toContain(file);
    expect(message).toContain('npm run cloud -- import');
    expect(message).toMatch(/move it aside/i);
    // Nothing was changed by the attempt: it is refused again.
    expect(await refusal(dir)).toContain(file);
  });

  it('deleted while its write-ahead log remains: refused; deleted with nothing left: a new empty database', async () => {
    const dir = dataDir();
    const ns = freshNamespace('deleted');
    const file = join(dir, DATABASE_FILE);
    const cloud = await start(dir);
    expect((await restPut(cloud, ns, 'a', 1)).status).toBe(204);
    // Copied while the cloud runs, since SQLite removes the log on a normal close. Put back
    // without its database, it looks like a deleted main file, which must not be replaced by an
    // empty one.
    const wal = readFileSync(`${file}-wal`);
    await cloud.close();
    unlinkSync(file);
    writeFileSync(`${file}-wal`, wal);
    const message = await refusal(dir);
    expect(message).toContain(file);
    expect(message).toContain('write-ahead log');

    rmSync(`${file}-wal`);
    // Force is needed because this file may not be there.
    rmSync(`${file}-shm`, { force: true });
    const fresh = await start(dir);
    expect(await restGet(fresh, ns, '')).toBeNull();
    await fresh.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('is refused by the command line with the message, not a stack', () => {
    const dir = dataDir();
    writeFileSync(join(dir, DATABASE_FILE), 'not a database at all\n'.repeat(300));
    // Runs the real command in its own process to see its exit status and output. The script path
    // is relative, so the tests must run from the project root. On a timeout the process is killed
    // and the status is null, which fails the check for 1.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'cloud/main.ts', 'serve', '--port', '0', '--data-dir', dir, '--rules', OPEN_RULES_FILE],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(join(dir, DATABASE_FILE));
    expect(run.stderr).toContain('npm run cloud -- import');
    // The pattern matches the indented lines starting with at that Node prints for a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('a namespace that cannot be read at first use is answered 500 and its reason logged', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const cloud = await start(dir, lines);
    // The table is dropped after start-up because opening the database would create it again. The
    // namespace requested next is new, so it must be loaded from disk and meets the missing table.
    sql(dir, 'DROP TABLE spaces;');
    const res = await fetch(`${cloud.url}/a.json?ns=${freshNamespace('first-use')}`);
    expect(res.status).toBe(500);
    expect(lines.some((l) => /namespace .* cannot be loaded: .*no such table: spaces/.test(l))).toBe(true);
    await cloud.close();
  });
});
