import type { NoticeUrls } from "./auction-bid.ts";

/** The values a notice URL's macros are replaced by. */
export interface NoticeMacros {
  auctionId: string;
  bidId: string;
  impId: string;
  seatId: string;
  /** CPM in USD, as the bid paid (first price). */
  price: number;
  /** A loss reason code, for loss notices. */
  loss?: number;
}

export function substituted(url: string, macros: NoticeMacros): string {
  const values: Record<string, string> = {
    AUCTION_ID: macros.auctionId,
    AUCTION_BID_ID: macros.bidId,
    AUCTION_IMP_ID: macros.impId,
    AUCTION_SEAT_ID: macros.seatId,
    AUCTION_PRICE: String(macros.price),
    AUCTION_CURRENCY: "USD",
    AUCTION_LOSS: macros.loss === undefined ? "" : String(macros.loss),
  };
  return url.replace(/\$\{(AUCTION_[A-Z_]+)\}/g, (whole, name: string) =>
    name in values ? encodeURIComponent(values[name]!) : whole,
  );
}

export interface NoticeOptions {
  /** How many notices may wait; beyond that new ones are dropped (and counted). */
  queueLimit?: number;
  /** Sent at once at most. */
  concurrency?: number;
  timeoutMs?: number;
}

/**
 * Notices go out in the background: a slow or dead notice host costs a
 * bounded queue and a timeout, never an answer's time.
 */
export class NoticeSender {
  private readonly queue: string[] = [];
  private active = 0;
  dropped = 0;
  sent = 0;
  failed = 0;
  private readonly limit: number;
  private readonly concurrency: number;
  private readonly timeoutMs: number;

  constructor(options: NoticeOptions = {}) {
    this.limit = options.queueLimit ?? 10_000;
    this.concurrency = options.concurrency ?? 32;
    this.timeoutMs = options.timeoutMs ?? 2000;
  }

  send(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    if (this.queue.length >= this.limit) {
      this.dropped += 1;
      return;
    }
    this.queue.push(url);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.concurrency && this.queue.length > 0) {
      const url = this.queue.shift()!;
      this.active += 1;
      void this.fire(url).finally(() => {
        this.active -= 1;
        this.pump();
      });
    }
  }

  private async fire(url: string): Promise<void> {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: "manual" });
      await response.body?.cancel();
      this.sent += 1;
    } catch {
      this.failed += 1;
    }
  }

  /** Whether nothing waits or is under way; for tests and shutdown. */
  idle(): boolean {
    return this.active === 0 && this.queue.length === 0;
  }
}

export interface KeptWin {
  notices: Pick<NoticeUrls, "nurl" | "burl">;
  macros: NoticeMacros;
  bidder: string;
  keptAt: number;
}

/**
 * The win notices of answered bids, by serve id, until the impression is
 * counted. Kept by the server (never sent to the client), for as long as a
 * token lives, and at most so many.
 */
export class KeptWins {
  private readonly wins = new Map<string, KeptWin>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly limit = 100_000,
  ) {}

  keep(serveId: string, win: KeptWin): void {
    if (this.wins.size >= this.limit) {
      const oldest = this.wins.keys().next().value;
      if (oldest !== undefined) this.wins.delete(oldest);
    }
    this.wins.set(serveId, win);
  }

  take(serveId: string, now: number): KeptWin | undefined {
    const win = this.wins.get(serveId);
    if (win === undefined) return undefined;
    this.wins.delete(serveId);
    return now - win.keptAt <= this.lifetimeMs ? win : undefined;
  }

  forget(serveId: string): void {
    this.wins.delete(serveId);
  }
}
