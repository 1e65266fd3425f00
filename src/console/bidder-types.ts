// The bidders as the console sees them: the server's bidder documents
// (rules/bidders.ts). A bidder's name and endpoint come from whoever
// configured it: shown as text only.
// Types only from the shared rules: their schemas would bring the whole
// validator into the console's bundle for two numbers.
import type { BidderDoc } from "../../rules/bidders.ts";
import { isFormat, type AdFormat } from "../../rules/inventory.ts";

export type { BidderDoc };
export type BidderFormat = AdFormat;

/** The server's bounds of a bidder's timeout (rules/bidders.ts); it has the last word. */
export const MIN_TIMEOUT_MS = 10;
export const MAX_TIMEOUT_MS = 2000;

/** In the order the console offers them. */
export const BIDDER_FORMATS: readonly BidderFormat[] = ["banner", "native", "interstitial"];

/**
 * Whether a listed document has the fields the list shows. Only the shape:
 * one written past the server's checks (straight into CouchDB) is still
 * listed, its endpoint said to be refused, so it can be fixed or deleted.
 */
function isListable(raw: unknown): raw is BidderDoc {
  const r = raw as Record<string, unknown> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r._id === "string" &&
    (r._rev === undefined || typeof r._rev === "string") &&
    typeof r.name === "string" &&
    typeof r.endpoint === "string" &&
    typeof r.timeoutMs === "number" &&
    Number.isFinite(r.timeoutMs) &&
    Array.isArray(r.formats) &&
    r.formats.every(isFormat) &&
    typeof r.enabled === "boolean"
  );
}

/** The server's list by name; one document in another shape makes the answer unreadable. */
export function parseBidders(body: unknown): BidderDoc[] {
  const list = (body as { bidders?: unknown } | null)?.bidders;
  if (!Array.isArray(list) || !list.every(isListable))
    throw new Error("the server's bidder list is not in the expected shape");
  return [...list].sort((a, b) => a.name.localeCompare(b.name));
}

/** An endpoint the auction takes: http(s), no name or password in it. Anything else is shown as refused. */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value) || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.hostname !== "" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}
