interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class ClosedError extends Error {
  constructor() {
    super("the event writer is closed");
    this.name = "ClosedError";
  }
}

/**
 * Group commit: items added while a commit is running (or within the same
 * turn of the event loop) go out together as the next commit, and each
 * `add` settles with the commit that carried its items. Under load the
 * commits grow instead of queueing up, so the number of store writes stays
 * about what the store can do one after another, whatever the request
 * rate.
 */
export class GroupCommit<T> {
  private pending: T[] = [];
  private waiters: Waiter[] = [];
  private running: Promise<void> | undefined;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly commit: (items: T[]) => Promise<void>,
    /** Runs the next commit soon; a whole event-loop turn by default, so arrivals in it are grouped. */
    private readonly soon: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  add(items: readonly T[]): Promise<void> {
    if (this.closed) return Promise.reject(new ClosedError());
    if (items.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.pending.push(...items);
      this.waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  /** Commits what was added, then refuses more. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.scheduled || this.pending.length > 0) {
      if (this.running) await this.running;
      else if (!this.scheduled) this.schedule();
      else await new Promise<void>((resolve) => this.soon(resolve));
    }
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    this.soon(() => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = undefined;
        if (this.pending.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const items = this.pending;
    const waiters = this.waiters;
    this.pending = [];
    this.waiters = [];
    if (items.length === 0) return;
    try {
      await this.commit(items);
    } catch (error) {
      for (const w of waiters) w.reject(error);
      return;
    }
    for (const w of waiters) w.resolve();
  }
}
