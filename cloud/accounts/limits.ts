/** How much the accounts service lets one e-mail address or one client try before it says "later". */
export interface AccountsLimits {
  /** Failed sign-ins for one e-mail address within `failureWindowMs`, after which it is locked. */
  failuresPerEmail: number;
  /** Failed sign-ins from one client address within `failureWindowMs`, whatever e-mails they named. */
  failuresPerAddress: number;
  failureWindowMs: number;
  /** Password-reset messages to one address within `resetWindowMs`. */
  resetsPerEmail: number;
  resetWindowMs: number;
  /** Sign-ups from one client address within `signUpWindowMs` that get as far as hashing a password. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
}

export const DEFAULT_LIMITS: AccountsLimits = {
  failuresPerEmail: 10,
  // Higher than per e-mail: several people may share one address behind a router.
  failuresPerAddress: 50,
  failureWindowMs: 5 * 60 * 1000,
  resetsPerEmail: 5,
  resetWindowMs: 60 * 60 * 1000,
  // The hosted service's figure: a household or a classroom behind one router signs up well under it.
  signUpsPerAddress: 100,
  signUpWindowMs: 60 * 60 * 1000,
};

/** Sweep idle keys once this many are held, so a flood of distinct names cannot grow the map for good. */
const SWEEP_AT = 10_000;

/**
 * Counts events per key in a sliding window, in memory: a restart forgets them, which costs an
 * attacker a restart of the server, not more guesses per minute.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True while the key has had fewer than `max` events in the window. */
  allows(key: string): boolean {
    return this.recent(key).length < this.max;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // Only the latest `max` matter for the answer.
    if (list.length > this.max) list.splice(0, list.length - this.max);
    this.events.set(key, list);
    if (this.events.size > SWEEP_AT) this.sweep();
  }

  /** Takes back the latest event: an attempt counted before its outcome was known turned out fine. */
  undo(key: string): void {
    const list = this.events.get(key);
    list?.pop();
    if (list?.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    let stale = 0;
    while (stale < list.length && list[stale] <= since) stale++;
    if (stale > 0) list.splice(0, stale);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key).length === 0) this.events.delete(key);
    }
  }
}
