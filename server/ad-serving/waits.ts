/** setTimeout cannot wait longer than this; longer latencies wait this long. */
export const LONGEST_WAIT_MS = 2_147_483_647;

export type WaitOutcome = "elapsed" | "cancelled";

interface Pending {
  timer: NodeJS.Timeout;
  finish: (outcome: WaitOutcome) => void;
}

/**
 * Configured ad latencies. Every pending wait can be cut short at once, so
 * a unit set to hang for minutes never holds up shutting the server down.
 */
export class Waits {
  private readonly pending = new Set<Pending>();
  private stopped = false;

  wait(ms: number, signal?: AbortSignal): Promise<WaitOutcome> {
    if (this.stopped || signal?.aborted) return Promise.resolve("cancelled");
    if (ms <= 0) return Promise.resolve("elapsed");
    return new Promise((resolve) => {
      const entry: Pending = {
        timer: setTimeout(() => entry.finish("elapsed"), Math.min(ms, LONGEST_WAIT_MS)),
        finish: (outcome) => {
          clearTimeout(entry.timer);
          this.pending.delete(entry);
          signal?.removeEventListener("abort", onAbort);
          resolve(outcome);
        },
      };
      const onAbort = (): void => entry.finish("cancelled");
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.add(entry);
    });
  }

  get size(): number {
    return this.pending.size;
  }

  /** Ends every wait now and refuses new ones. */
  stop(): void {
    this.stopped = true;
    for (const entry of [...this.pending]) entry.finish("cancelled");
  }
}
