/*
 * Asks the configured bidders for bids over HTTP and joins what they return into one list for the
 * auction. For each bidder it works out the time left, builds the outgoing request, posts it, has
 * the answer read against that request, and reports the outcome before handing on the bids. A
 * failed or late ask becomes an outcome with no bids instead of a rejection, so the other bidders'
 * bids survive it.
 */
import type { BidRequest } from "iab-openrtb/v26";
import type { BidderDoc } from "../../rules/bidders.ts";
import type { AuctionBid } from "./auction-bid.ts";
import type { ExternalDemand } from "./auction.ts";
import type { AuctionRequest } from "./auction-schemas.ts";
import { readAnswer } from "./bidder-answer.ts";
import type { SoldImp } from "./imps.ts";
import { outgoingRequest, type SupplySettings } from "./outgoing-request.ts";

/** What happened to one ask of one bidder, for its counters. */
export type AskOutcome =
  { kind: "bids"; bids: number; errors: number; belowFloor: number } | { kind: "no-bid" | "timeout" | "error" };

export interface DemandParts {
  /**
   * Called anew for each auction, so a changed list counts from the next auction on.
   */
  bidders: () => readonly BidderDoc[];
  supply: SupplySettings;
  /** Told of each ask's outcome, by the bidder's document id. */
  asked?: (bidder: string, outcome: AskOutcome) => void;
  /**
   * Has to run on the same clock as the deadline passed to `bids`, which is `performance.now()`
   * time and not the time of day.
   */
  now?: () => number;
}

/** More than any bid response needs; a bigger one is dropped as an error. */
const MAX_ANSWER_BYTES = 256 * 1024;

class TooBig extends Error {}

/**
 * Counts the bytes as they arrive, so the limit holds whatever length the bidder declares. Chunks
 * are joined before decoding, because a multi-byte character may be split between two of them.
 */
async function bodyText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new TooBig();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Bad JSON becomes undefined, which `readAnswer` counts as one error; the outcome is then "bids"
 * with 0 bids and 1 error.
 */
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
  // One signal covers both the wait for the headers and the reading of the body, so a slow body is
  // cut off too.
  const signal = AbortSignal.timeout(waitMs);
  try {
    const response = await fetch(bidder.endpoint, {
      method: "POST",
      headers: { "content-type": "application/json", "x-openrtb-version": "2.6" },
      body: JSON.stringify(request),
      signal,
      redirect: "error",
    });
    if (response.status === 204) {
      await response.body?.cancel();
      return { bids: [], outcome: { kind: "no-bid" } };
    }
    const text = await bodyText(response);
    if (response.status !== 200) return { bids: [], outcome: { kind: "error" } };
    const read = readAnswer(parsed(text), request, imps, bidder);
    if (read.bids.length === 0 && read.errors === 0 && read.belowFloor === 0)
      return { bids: [], outcome: { kind: "no-bid" } };
    return {
      bids: read.bids,
      outcome: { kind: "bids", bids: read.bids.length, errors: read.errors, belowFloor: read.belowFloor },
    };
  } catch {
    // An aborted signal means the time ran out; anything else thrown, `TooBig` included, is an
    // error.
    return { bids: [], outcome: { kind: signal.aborted ? "timeout" : "error" } };
  }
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
        // With a timeout of 100 ms and 60.7 ms left to the deadline, the bidder gets 60. Below 1
        // ms it is not asked, and no outcome is reported.
        const waitMs = Math.floor(Math.min(bidder.timeoutMs, deadline - now()));
        if (waitMs < 1) return [];
        const request = outgoingRequest(incoming, sold, bidder, parts.supply, waitMs);
        if (request === undefined) return [];
        const { bids, outcome } = await ask(bidder, request, sold, waitMs);
        parts.asked?.(bidder._id, outcome);
        return bids;
      });
      // The bids come in the order of the bidder list, not in the order the answers arrived.
      return (await Promise.all(asks)).flat();
    },
  };
}
