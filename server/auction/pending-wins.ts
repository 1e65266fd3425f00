import { KeptWins, type KeptWin } from "./notices.ts";

/** A bidder's win waiting for its impression: what its notices and the bidder's figures need. */
export type PendingWin = Omit<KeptWin, "keptAt">;

/**
 * Where the wins of answered bids wait until their impression is counted,
 * by the serve token's id and time of issue, which every server reads from
 * the token alone.
 */
export interface PendingWins {
  /** Resolves once the win is where the server counting its impression looks; never rejects. */
  keep(serveId: string, issuedAt: number, win: PendingWin): Promise<void>;
  /** The win, handed to one caller only, wherever it asks; undefined when there is none or it was taken. Never rejects. */
  take(serveId: string, issuedAt: number): Promise<PendingWin | undefined>;
}

/** A win kept in memory as it is handed out. */
export function pendingOf(kept: KeptWin | undefined): PendingWin | undefined {
  return kept && { notices: kept.notices, macros: kept.macros, bidder: kept.bidder };
}

/** One server alone: its memory is where every impression of its wins is counted. */
export class MemoryWins implements PendingWins {
  private readonly kept: KeptWins;

  constructor(
    lifetimeMs: number,
    private readonly now: () => number = Date.now,
    limit?: number,
  ) {
    this.kept = new KeptWins(lifetimeMs, limit);
  }

  async keep(serveId: string, issuedAt: number, win: PendingWin): Promise<void> {
    this.kept.keep(serveId, { ...win, keptAt: issuedAt });
  }

  async take(serveId: string): Promise<PendingWin | undefined> {
    return pendingOf(this.kept.take(serveId, this.now()));
  }
}
