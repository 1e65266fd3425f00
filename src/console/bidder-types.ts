// The bidders as the console sees them, in the shape the server's bidder
// documents have: an ad network the auction asks for each ad request. Its
// name and endpoint come from whoever configured it: shown as text only.

export const BIDDER_FORMATS = ["banner", "native", "interstitial"] as const;
export type BidderFormat = (typeof BIDDER_FORMATS)[number];

export const BIDDER_ID_PREFIX = "bidder:";
export const MIN_TIMEOUT_MS = 10;
export const MAX_TIMEOUT_MS = 2000;

export interface BidderDoc {
  _id: string;
  _rev?: string;
  type: "bidder";
  name: string;
  /** Where the auction sends its OpenRTB requests: http(s) only. */
  endpoint: string;
  timeoutMs: number;
  formats: BidderFormat[];
  enabled: boolean;
}

function isFormat(value: unknown): value is BidderFormat {
  return typeof value === "string" && (BIDDER_FORMATS as readonly string[]).includes(value);
}

function bidderOf(raw: unknown): BidderDoc | undefined {
  const r = raw as Record<string, unknown> | null;
  if (typeof r !== "object" || r === null) return undefined;
  const shaped =
    typeof r._id === "string" &&
    r._id.startsWith(BIDDER_ID_PREFIX) &&
    (r._rev === undefined || typeof r._rev === "string") &&
    typeof r.name === "string" &&
    typeof r.endpoint === "string" &&
    typeof r.timeoutMs === "number" &&
    Number.isFinite(r.timeoutMs) &&
    Array.isArray(r.formats) &&
    r.formats.every(isFormat) &&
    typeof r.enabled === "boolean";
  return shaped ? (r as unknown as BidderDoc) : undefined;
}

/** The server's list, each bidder checked; one in another shape makes the answer unreadable. */
export function parseBidders(body: unknown): BidderDoc[] {
  const list = (body as { bidders?: unknown } | null)?.bidders;
  const bidders = Array.isArray(list) ? list.map(bidderOf) : undefined;
  if (bidders === undefined || bidders.some((b) => b === undefined))
    throw new Error("the server's bidder list is not in the expected shape");
  return (bidders as BidderDoc[]).sort((a, b) => a.name.localeCompare(b.name));
}

/** An endpoint shown or linked only when it is http(s); anything else is said to be refused. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
