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
 * Whose hash it is: someone who has an account (a sign-in, a password change or reset) goes
 * before someone making one, so that sign-ups from however many addresses cannot hold back a
 * sign-in by more than the hashes already running.
 */
export type HashKind = 'existing' | 'new';

/**
 * Runs password hashes a few at a time. Each kind has one line per client address, and a free
 * slot goes to the next address in that kind's round (an `existing` one while any waits), so a
 * flood from one address delays another's by at most the hashes already running. An address
 * with a full line is answered `TOO_MANY_ATTEMPTS_TRY_LATER` at once.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  /** Per kind, in the order served: insertion order is the round, an address served goes to the back. */
  private readonly rounds: Record<HashKind, Map<string, Job[]>> = { existing: new Map(), new: new Map() };
  /** Hashes waiting per address, of both kinds. */
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly concurrency = CONCURRENT_HASHES,
    private readonly perClient = QUEUED_PER_CLIENT,
    private readonly inAll = QUEUED_IN_ALL,
  ) {}

  run<T>(client: string, kind: HashKind, task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(task);
    const queued = this.perAddress.get(client) ?? 0;
    if (queued >= this.perClient || this.waiting >= this.inAll) {
      return Promise.reject(accountsError('TOO_MANY_ATTEMPTS_TRY_LATER', CLIENT_HELD_BACK));
    }
    const round = this.rounds[kind];
    const line = round.get(client) ?? [];
    return new Promise<T>((resolve, reject) => {
      line.push(() => this.start(task).then(resolve, reject));
      round.set(client, line);
      this.perAddress.set(client, queued + 1);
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
      const round = this.rounds.existing.size > 0 ? this.rounds.existing : this.rounds.new;
      const first = round.entries().next();
      if (first.done) return;
      const [client, line] = first.value;
      const job = line.shift();
      round.delete(client);
      if (line.length > 0) round.set(client, line);
      if (!job) continue;
      const queued = (this.perAddress.get(client) ?? 1) - 1;
      if (queued > 0) this.perAddress.set(client, queued);
      else this.perAddress.delete(client);
      this.waiting--;
      job();
    }
  }
}
