import { getHeapStatistics } from 'node:v8';
import { PathTrie } from './core/listeners.js';
import { childOf, type Value } from './core/node.js';
import { pathToString, type Path } from './core/path.js';
import { queryId, selectKeys, selectValue, type QueryParams } from './core/query.js';
import type { Compaction, Store, StoredWrite } from './core/store.js';
import { Tree, type Overwrite } from './core/tree.js';
import { isNodeHash } from './core/hash.js';
import type { Outgoing } from './wire/frames.js';
import { dataEnvelope, enveloped, type Envelope } from './wire/messages.js';
import { jsonBytes, streamedMessage } from './wire/stream.js';
import { pushWrite } from './wire/pushes.js';
import { serializeNode, serializeRest, type RestFormat, type Serialized } from './wire/serialize.js';
import { cloudError, describeError } from '../errors.js';

/** The end of a connection that receives pushes. */
export interface Subscriber {
  /**
   * Counts a message against the subscriber's unsent output now; it goes out when the returned
   * function runs. The subscriber releases the message once sent, or at once when it takes none.
   */
  hold(message: Outgoing): () => void;
  /** False once the subscriber is closed (as it is the moment its unsent output passes its bound): serialize nothing for it. */
  readonly accepting: boolean;
  /** Drops the connection; its client reconnects and restores its state. */
  abort(reason: string): void;
}

/** One active listen: a path, and for a tagged query its parameters, tag and the keys last sent. */
export interface Listen {
  readonly subscriber: Subscriber;
  readonly path: Path;
  readonly queryParams: QueryParams | null;
  readonly tag: number | null;
  keys: Set<string> | null;
  /** The query object as the client sent it, to name the listen again when it is revoked. */
  readonly query?: unknown;
}

interface Queued {
  run: () => void;
  dropped?: () => void;
}

interface Space {
  tree: Tree;
  listens: PathTrie<Listen>;
  /**
   * Serialized values by path, query and form, valid until the next write to the namespace. Held
   * weakly: a value stays shared while some connection's output still holds it, and no longer.
   */
  serialized: Map<string, WeakRef<Serialized>>;
  /** The JSON bytes of nodes delivered streamed, by path and query, valid until the next write. */
  measured: Map<string, number>;
}

export type Logger = (line: string) => void;

/** Share of V8's heap limit the trees may take: the rest is room for answers, writes in flight and collection. */
export const TREE_HEAP_SHARE = 0.5;

/** What the trees may take by default, in the trees' approximate bytes. */
export function defaultMemoryBudget(): number {
  return Math.floor(getHeapStatistics().heap_size_limit * TREE_HEAP_SHARE);
}

export interface DatabaseOptions {
  /** Approximate bytes all trees together may take; a write past it is refused (`database_full`). */
  memoryBudget?: number;
}

const MiB = 1024 * 1024;

/**
 * A node at least this large (in the tree's approximate bytes) is delivered streamed, its JSON
 * made as the socket takes it from the tree as it was when asked; a smaller one is serialized
 * whole and shared by every delivery until the next write.
 */
const STREAM_MIN_BYTES = 16 * MiB;

/**
 * A listen's node is hashed afresh only up to this size (the tree's estimate): a tree of small
 * records hashes at about 80 MB/s of estimate (10,000 products, 9 MB, in about 110 ms), and the event
 * loop waits meanwhile. A larger node is answered by a hash its branch kept, or sent.
 */
const HASH_MAX_BYTES = 32 * MiB;

/** Past this many cached entries in a namespace, those no connection holds any longer are forgotten. */
const MAX_SHARED_VALUES = 256;

/**
 * The realtime database: one tree per namespace, applied in one global order. Every outgoing
 * message joins one queue that is sent only once the writes before it are durable, so no client
 * sees, and no writer is told of, a write that a crash could still take back.
 */
export class Database {
  private readonly spaces = new Map<string, Space>();
  private readonly subscribers = new Set<Subscriber>();
  private outbox: Queued[] = [];
  private pending: StoredWrite[] = [];
  private flushScheduled = false;
  /** Compactions under way, a step per turn of the event loop while nothing in memory waits for its commit. */
  private readonly compactions = new Map<string, Compaction>();
  private stepScheduled = false;

  private readonly memoryBudget: number;
  /** Approximate bytes of all loaded trees. */
  private treeBytes = 0;
  /** Namespaces whose failure to load was logged, with the reason: told once, not at every request. */
  private readonly loadFailures = new Map<string, string>();

  /** Loads every stored namespace at once, so a damaged one stops start-up instead of failing later. */
  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    options: DatabaseOptions = {},
  ) {
    this.memoryBudget = options.memoryBudget ?? defaultMemoryBudget();
    for (const ns of store.namespaces()) this.space(ns);
    if (this.treeBytes > this.memoryBudget) {
      this.log(
        `database: the stored data take about ${Math.round(this.treeBytes / MiB)} MB, over the ` +
          `${Math.round(this.memoryBudget / MiB)} MB this cloud may use: writes that add data are refused until some is deleted`,
      );
    }
  }

  private space(ns: string): Space {
    let space = this.spaces.get(ns);
    if (!space) {
      space = { tree: this.loadTree(ns), listens: new PathTrie(), serialized: new Map(), measured: new Map() };
      this.spaces.set(ns, space);
      this.treeBytes += space.tree.size;
    }
    return space;
  }

  private loadTree(ns: string): Tree {
    try {
      const tree = this.store.load(ns);
      this.loadFailures.delete(ns);
      return tree;
    } catch (err) {
      const reason = describeError(err);
      if (this.loadFailures.get(ns) !== reason) {
        this.loadFailures.set(ns, reason);
        this.log(`database: namespace ${ns} cannot be loaded: ${reason}`);
      }
      throw err;
    }
  }

  attach(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  detach(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }

  get(ns: string, path: Path): Value {
    return this.space(ns).tree.get(path);
  }

  /** The value a query selects at `path`, or the whole node without one. */
  read(ns: string, path: Path, queryParams: QueryParams | null): Value {
    const node = this.get(ns, path);
    return queryParams ? selectValue(node, selectKeys(queryParams, node)) : node;
  }

  /** What a query selects at `path` (the whole node without one), serialized as the wire sends it. */
  serialized(ns: string, path: Path, queryParams: QueryParams | null): Serialized {
    const space = this.space(ns);
    return this.shared(space, `w${pathToString(path)}\u0000${queryId(queryParams)}`, () => {
      const node = space.tree.get(path);
      return serializeNode(queryParams ? selectValue(node, selectKeys(queryParams, node)) : node);
    });
  }

  /**
   * A message carrying what a query selects at `path` (the whole node without one) in
   * `envelope`: shared pieces for a node of ordinary size, streamed for a large one.
   */
  delivery(ns: string, path: Path, queryParams: QueryParams | null, envelope: Envelope): Outgoing {
    const space = this.space(ns);
    const tree = space.tree;
    const node = tree.get(path);
    const keys = queryParams ? selectKeys(queryParams, node) : null;
    const children = keys ? keys.map((k) => childOf(node, k)) : null;
    const estimate = children ? children.reduce((sum: number, c) => sum + tree.sizeOf(c), 0) : tree.sizeOf(node);
    if (estimate < STREAM_MIN_BYTES) return enveloped(envelope, this.serialized(ns, path, queryParams));
    const value = keys ? selectValue(node, keys) : node;
    const key = `${pathToString(path)}\u0000${queryId(queryParams)}`;
    let bytes = space.measured.get(key);
    if (bytes === undefined) {
      bytes = jsonBytes(value);
      if (space.measured.size >= MAX_SHARED_VALUES) space.measured.clear();
      space.measured.set(key, bytes);
    }
    return streamedMessage(envelope.prefix, value, bytes, envelope.suffix, tree.pin(children ?? [node]));
  }

  /** What a query selects at `path`, serialized as the REST API answers it. */
  serializedRest(ns: string, path: Path, queryParams: QueryParams | null, format: RestFormat): Serialized {
    const space = this.space(ns);
    const form = `r${format.exportFormat ? 'e' : ''}${format.pretty ? 'p' : ''}`;
    return this.shared(space, `${form}${pathToString(path)}\u0000${queryId(queryParams)}`, () => {
      return serializeRest(this.read(ns, path, queryParams), format);
    });
  }

  /** The same node asked for again before the tree changes shares the pieces already made. */
  private shared(space: Space, key: string, build: () => Serialized): Serialized {
    const cached = space.serialized.get(key)?.deref();
    if (cached) return cached;
    const made = build();
    if (space.serialized.size >= MAX_SHARED_VALUES) {
      for (const [k, ref] of space.serialized) if (ref.deref() === undefined) space.serialized.delete(k);
    }
    space.serialized.set(key, new WeakRef(made));
    return made;
  }

  /**
   * Queues work to run, in order, after everything queued so far has been made durable and sent.
   * When the commit it waits for fails, `dropped` runs instead (a connection is dropped anyway).
   */
  enqueue(task: () => void, dropped?: () => void): void {
    this.outbox.push({ run: task, dropped });
    this.scheduleFlush();
  }

  private sendLater(subscriber: Subscriber, message: Outgoing): void {
    this.enqueue(subscriber.hold(message));
  }

  /**
   * Applies one write (its overwrites together), logs it for durability and queues its pushes. A
   * write that would take the trees past the memory budget is refused (`database_full`); one that
   * frees memory always passes.
   */
  write(ns: string, overwrites: readonly Overwrite[]): void {
    if (overwrites.length === 0) return;
    const space = this.space(ns);
    const growth = space.tree.growth(overwrites);
    if (growth > 0 && this.treeBytes + growth > this.memoryBudget) {
      throw cloudError(
        'database_full',
        `The database is full: this write would take its data past the ${Math.round(this.memoryBudget / MiB)} MB ` +
          'this cloud may keep in memory (half of its heap). Delete data, or give the cloud a larger heap ' +
          '(NODE_OPTIONS=--max-old-space-size=MB).',
      );
    }
    const before = space.tree.size;
    for (const o of overwrites) space.tree.apply(o);
    this.treeBytes += space.tree.size - before;
    this.pending.push({ ns, overwrites });
    // Committed in this turn's batch even when nothing else waits for it (a write on disconnect, say).
    this.scheduleFlush();
    this.fanOut(space, overwrites);
  }

  /**
   * Starts a listen and sends what it covers, unless `held`, the SDK's hash of what the client
   * already holds there (`h`), is that data's: the listen's `ok` alone then tells the client
   * that what it holds is complete, as the hosted service answers a listen made again.
   */
  listen(ns: string, listen: Listen, held: unknown = ''): void {
    // Checked before any work: a connection past its bound of unsent output is closed, not served.
    if (!listen.subscriber.accepting) return;
    const space = this.space(ns);
    space.listens.add(listen.path, listen);
    const node = space.tree.get(listen.path);
    const keys = listen.queryParams === null ? null : selectKeys(listen.queryParams, node);
    if (keys !== null) listen.keys = new Set(keys);
    if (isNodeHash(held) && this.holds(space.tree, node, keys, held)) return;
    const envelope = dataEnvelope('d', pathToString(listen.path), listen.tag);
    this.sendLater(listen.subscriber, this.delivery(ns, listen.path, listen.queryParams, envelope));
  }

  /**
   * True when `held` is the hash of what a listen covers: the node, or a query's window (which
   * the SDK keeps without the node's priority, as the window is sent). Only a hash whose text
   * stands for no other data counts: a wrong "equal" would leave the client with stale data.
   */
  private holds(tree: Tree, node: Value, keys: readonly string[] | null, held: string): boolean {
    const covered = keys === null ? node : selectValue(node, keys);
    const known = tree.hashWithin(covered, HASH_MAX_BYTES);
    return known !== null && known.unambiguous && known.hash !== '' && known.hash === held;
  }

  /** The SDK's hash of the node at `path`, as a transaction's `h` is compared with it. */
  hash(ns: string, path: Path): string {
    const tree = this.space(ns).tree;
    return tree.hash(tree.get(path)).hash;
  }

  unlisten(ns: string, listen: Listen): void {
    this.spaces.get(ns)?.listens.delete(listen.path, listen);
  }

  private fanOut(space: Space, overwrites: readonly Overwrite[]): void {
    // Every write reaches the fan-out: what was serialized before it is stale now.
    space.serialized.clear();
    space.measured.clear();
    pushWrite(space.tree, space.listens, overwrites, (subscriber, message) => this.sendLater(subscriber, message));
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      try {
        this.flush();
      } catch (err) {
        this.log(`database: flush failed: ${describeError(err)}`);
      }
    });
  }

  /**
   * Commits the pending writes in one transaction, then sends what waited for them. A task or a
   * compaction that fails is logged: the writes are durable by then, and the server goes on.
   */
  flush(): void {
    this.flushScheduled = false;
    const writes = this.pending;
    const tasks = this.outbox;
    this.pending = [];
    this.outbox = [];
    try {
      this.store.commit(writes);
    } catch (err) {
      this.recover(err, tasks);
      return;
    }
    for (const task of tasks) this.run(task.run);
    const written = new Set(writes.map((w) => w.ns));
    for (const ns of written) {
      const space = this.spaces.get(ns);
      if (!space || this.compactions.has(ns)) continue;
      try {
        const job = this.store.compact(ns, space.tree);
        if (job) this.compactions.set(ns, job);
      } catch (err) {
        this.log(`database: compaction of ${ns} failed, its log is kept: ${describeError(err)}`);
      }
    }
    this.stepCompactions();
  }

  /**
   * One step of each compaction under way. A step writes what memory holds, so it runs only
   * right after a commit or when no write waits for one: a snapshot never holds a write that a
   * failed commit could still take back.
   */
  private stepCompactions(): void {
    if (this.pending.length > 0) return;
    for (const [ns, job] of this.compactions) {
      try {
        if (job.step()) this.compactions.delete(ns);
      } catch (err) {
        this.compactions.delete(ns);
        this.log(`database: compaction of ${ns} failed, its log is kept: ${describeError(err)}`);
      }
    }
    if (this.compactions.size === 0 || this.stepScheduled) return;
    this.stepScheduled = true;
    setImmediate(() => {
      this.stepScheduled = false;
      try {
        this.stepCompactions();
      } catch (err) {
        this.log(`database: compaction failed: ${describeError(err)}`);
      }
    });
  }

  private run(task: () => void): void {
    try {
      task();
    } catch (err) {
      this.log(`database: sending an answer failed: ${describeError(err)}`);
    }
  }

  /**
   * A failed commit leaves memory ahead of disk: reload from disk and drop every connection, so
   * clients reconnect and send again what was never acknowledged.
   */
  private recover(err: unknown, tasks: readonly Queued[]): void {
    this.log(`database: durable commit failed, reloading from disk: ${describeError(err)}`);
    this.spaces.clear();
    this.treeBytes = 0;
    for (const job of this.compactions.values()) job.abort();
    this.compactions.clear();
    for (const task of tasks) if (task.dropped) this.run(task.dropped);
    for (const s of [...this.subscribers]) {
      try {
        s.abort('storage failure');
      } catch (abortErr) {
        this.log(`database: dropping a connection failed: ${describeError(abortErr)}`);
      }
    }
  }
}
