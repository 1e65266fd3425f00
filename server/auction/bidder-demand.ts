import type { BidRequest } from "iab-openrtb/v26";
import type { BidderDoc } from "../../rules/bidders.ts";
import type { AuctionBid } from "./auction-bid.ts";
import type { ExternalDemand } from "./auction.ts";
import type { AuctionRequest } from "./auction-schemas.ts";
import { readAnswer } from "./bidder-answer.ts";
import type { SoldImp } from "./imps.ts";
import { outgoingRequest, type SupplySettings } from "./outgoing-request.ts";
import { postJson } from "./bidder-http.ts";

/** What happened to one ask of one bidder, for its counters. */
export type AskOutcome =
  { kind: "bids"; bids: number; errors: number; belowFloor: number } | { kind: "no-bid" | "timeout" | "error" };

export interface DemandParts {
  bidders: () => readonly BidderDoc[];
  supply: SupplySettings;
  /** Told of each ask's outcome, by the bidder's document id. */
  asked?: (bidder: string, outcome: AskOutcome) => void;
  now?: () => number;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function ask(
  bidder: BidderDoc,
  request: BidRequest,
  imps: readonly SoldImp[],
  waitMs: number,
): Promise<{ bids: AuctionBid[]; outcome: AskOutcome }> {
  const answer = await postJson(bidder.endpoint, JSON.stringify(request), waitMs);
  if (answer.kind !== "answer") return { bids: [], outcome: { kind: answer.kind } };
  if (answer.status === 204) return { bids: [], outcome: { kind: "no-bid" } };
  if (answer.status !== 200) return { bids: [], outcome: { kind: "error" } };
  const read = readAnswer(parsed(answer.text), request, imps, bidder);
  if (read.bids.length === 0 && read.errors === 0) return { bids: [], outcome: { kind: "no-bid" } };
  const bids = read.bids.length - read.belowFloor;
  return { bids: read.bids, outcome: { kind: "bids", bids, errors: read.errors, belowFloor: read.belowFloor } };
}

/**
 * The external bidders, asked side by side, each cut at its own timeout
 * and all of them by the auction's deadline: a late answer is a timeout,
 * whatever it would have bid.
 */
export function bidderDemand(parts: DemandParts): ExternalDemand {
  const now = parts.now ?? (() => performance.now());
  return {
    async bids(incoming: AuctionRequest, sold: readonly SoldImp[], deadline: number): Promise<AuctionBid[]> {
      const asks = parts.bidders().map(async (bidder) => {
        const waitMs = Math.floor(Math.min(bidder.timeoutMs, deadline - now()));
        if (waitMs < 1) return [];
        const request = outgoingRequest(incoming, sold, bidder, parts.supply, waitMs);
        if (request === undefined) return [];
        const { bids, outcome } = await ask(bidder, request, sold, waitMs);
        parts.asked?.(bidder._id, outcome);
        return bids;
      });
      return (await Promise.all(asks)).flat();
    },
  };
}
