import { accountsError, CLIENT_HELD_BACK } from './errors.js';

/**
 * Password hashes run this many at a time. Each one holds a thread of libuv's pool (four by
 * default) for about a tenth of a second; leaving half the pool free keeps file and DNS work
 * going while a flood of sign-ups is hashed.
 */
export const CONCURRENT_HASHES = 2;
/** Hashes one client address may have waiting; one person never has more than a few in flight. */
export const QUEUED_PER_CLIENT = 8;
/** Hashes waiting from every client together, so that many addresses cannot queue without bound. */
export const QUEUED_IN_ALL = 512;

type Job = () => void;

/**
 * Runs password hashes a few at a time and takes turns between client addresses: each address
 * has its own line, and a free slot goes to the next address in the round, so a flood from one
 * address delays another's sign-in by at most the hashes already running. A line that is full
 * is answered `TOO_MANY_ATTEMPTS_TRY_LATER` at once.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  /** Insertion order is the round: an address served goes to the back. */
  private readonly lines = new Map<string, Job[]>();

  constructor(
    private readonly concurrency = CONCURRENT_HASHES,
    private readonly perClient = QUEUED_PER_CLIENT,
    private readonly inAll = QUEUED_IN_ALL,
  ) {}

  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(task);
    const line = this.lines.get(client) ?? [];
    if (line.length >= this.perClient || this.waiting >= this.inAll) {
      return Promise.reject(accountsError('TOO_MANY_ATTEMPTS_TRY_LATER', CLIENT_HELD_BACK));
    }
    return new Promise<T>((resolve, reject) => {
      line.push(() => this.start(task).then(resolve, reject));
      this.lines.set(client, line);
      this.waiting++;
    });
  }

  /** Hashes running and waiting, for tests and benchmarks. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const first = this.lines.entries().next();
      if (first.done) return;
      const [client, line] = first.value;
      const job = line.shift();
      this.lines.delete(client);
      if (line.length > 0) this.lines.set(client, line);
      if (!job) continue;
      this.waiting--;
      job();
    }
  }
}
