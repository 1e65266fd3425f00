/**
 * The cluster's seen-state with this server's memory in front of it. The
 * memory answers replays to this server without a round trip, and keeps
 * events counting while the shared store is away: then a token is claimed
 * here only, and the claim is handed on to the store once it answers
 * again, so later replays to other servers are refused. While it is away,
 * a token sent to several servers can count once on each; nowhere else.
 */
import type { Claim, SeenKind, SeenTokens } from "./replay-guard.ts";

interface Pending {
  serveId: string;
  kind: SeenKind;
  issuedAt: number;
}

export interface OutageGuardOptions {
  shared: SeenTokens;
  local: SeenTokens;
  /** Whether a failure of the shared store means it is away (and not a fault to pass on). */
  isAway: (error: unknown) => boolean;
  /** Claims waiting for the store; past this the oldest go (they expire anyway). */
  maxPending?: number;
  log?: (line: string) => void;
}

export class OutageGuard implements SeenTokens {
  private pending: Pending[] = [];
  private away = false;
  private handing: Promise<void> | undefined;

  constructor(private readonly options: OutageGuardOptions) {}

  get waiting(): number {
    return this.pending.length;
  }

  async claim(serveId: string, kind: SeenKind, issuedAt: number): Promise<Claim> {
    if ((await this.options.local.claim(serveId, kind, issuedAt)) === "repeat") return "repeat";
    try {
      const claim = await this.options.shared.claim(serveId, kind, issuedAt);
      this.back();
      return claim;
    } catch (error) {
      if (!this.options.isAway(error)) throw error;
      this.gone();
      this.pending.push({ serveId, kind, issuedAt });
      const max = this.options.maxPending ?? 1_000_000;
      if (this.pending.length > max) this.pending.splice(0, this.pending.length - max);
      return "first";
    }
  }

  async has(serveId: string, kind: SeenKind, issuedAt: number): Promise<boolean> {
    if (await this.options.local.has(serveId, kind, issuedAt)) return true;
    try {
      const seen = await this.options.shared.has(serveId, kind, issuedAt);
      this.back();
      return seen;
    } catch (error) {
      if (!this.options.isAway(error)) throw error;
      this.gone();
      return false;
    }
  }

  /** Hands the claims made while the store was away on to it; safe to call at any time. */
  handOn(): Promise<void> {
    this.handing ??= (async () => {
      try {
        while (this.pending.length > 0) {
          const next = this.pending[0]!;
          await this.options.shared.claim(next.serveId, next.kind, next.issuedAt);
          this.pending.shift();
        }
      } catch (error) {
        if (!this.options.isAway(error))
          this.options.log?.(
            `Pitchora: seen ad events could not be handed on (${error instanceof Error ? error.message : String(error)})`,
          );
      }
    })().finally(() => (this.handing = undefined));
    return this.handing;
  }

  private gone(): void {
    if (!this.away)
      this.options.log?.(
        "Pitchora: the shared seen-state is unreachable; ad events are checked against this server's own until it answers",
      );
    this.away = true;
  }

  private back(): void {
    if (!this.away && this.pending.length === 0) return;
    this.away = false;
    void this.handOn();
  }
}
