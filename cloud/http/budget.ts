/**
 * Bytes shared by every client of the process (request bodies held while they are read and
 * parsed): a holder takes room before it buffers, and gives it all back when it is done.
 */
export class ByteBudget {
  private used = 0;

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  /** A holder with nothing taken yet. */
  holder(): BudgetHolder {
    return new BudgetHolder(this);
  }

  /** Takes `bytes` if they fit; false, taking nothing, when they do not. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.capacity) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** One request's share of a budget. */
export class BudgetHolder {
  private held = 0;

  constructor(private readonly budget: ByteBudget) {}

  get bytes(): number {
    return this.held;
  }

  /** Grows the share to at least `total` bytes; false when the budget has no room for that. */
  reserve(total: number): boolean {
    if (total <= this.held) return true;
    if (!this.budget.take(total - this.held)) return false;
    this.held = total;
    return true;
  }

  release(): void {
    this.budget.give(this.held);
    this.held = 0;
  }
}
