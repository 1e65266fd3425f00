// A bidder being edited: text as typed, checked before it is sent, so the
// operator hears of a missing endpoint at once rather than from the server.
import {
  BIDDER_FORMATS,
  isWebAddress,
  MAX_TIMEOUT_MS,
  MIN_TIMEOUT_MS,
  type BidderDoc,
  type BidderFormat,
} from "./bidder-types";
import type { FieldFinding } from "./campaign-types";
import { pathOf } from "./findings";
import { freeId } from "./slug";

const BIDDER_FIELDS = ["name", "endpoint", "timeoutMs", "formats"] as const;
export type BidderField = (typeof BIDDER_FIELDS)[number];

export interface BidderDraft {
  /** Undefined until a new bidder is first saved: its id is made from the name then. */
  id?: string;
  rev?: string;
  name: string;
  endpoint: string;
  timeoutMs: string;
  formats: BidderFormat[];
  enabled: boolean;
}

export const newBidderDraft = (): BidderDraft => ({
  name: "",
  endpoint: "https://",
  timeoutMs: "300",
  formats: ["banner", "native"],
  enabled: false,
});

export function bidderDraftOf(doc: BidderDoc): BidderDraft {
  return { ...doc, id: doc._id, rev: doc._rev, timeoutMs: String(doc.timeoutMs), formats: [...doc.formats] };
}

export function bidderDraftProblems(draft: BidderDraft): Partial<Record<BidderField, string>> {
  const problems: Partial<Record<BidderField, string>> = {};
  if (draft.name.trim() === "") problems.name = "Give the bidder a name.";
  if (!isWebAddress(draft.endpoint.trim()) || draft.endpoint.trim() === "https://")
    problems.endpoint = "An http(s) address, such as https://exchange.example/openrtb2/auction.";
  const timeout = Number(draft.timeoutMs);
  if (!Number.isInteger(timeout) || timeout < MIN_TIMEOUT_MS || timeout > MAX_TIMEOUT_MS)
    problems.timeoutMs = `A whole number of milliseconds from ${MIN_TIMEOUT_MS} to ${MAX_TIMEOUT_MS}.`;
  if (draft.formats.length === 0) problems.formats = "Pick at least one format.";
  return problems;
}

/** The document to send; a new bidder gets a free id from its name. */
export function bidderDocOf(draft: BidderDraft, taken: ReadonlySet<string>): BidderDoc {
  return {
    _id: draft.id ?? freeId("bidder:", draft.name, taken),
    ...(draft.rev === undefined ? {} : { _rev: draft.rev }),
    type: "bidder",
    name: draft.name.trim(),
    endpoint: draft.endpoint.trim(),
    timeoutMs: Number(draft.timeoutMs),
    formats: BIDDER_FORMATS.filter((f) => draft.formats.includes(f)),
    enabled: draft.enabled,
  };
}

/** The server's findings by the field they name; the rest are said under the form. */
export function placeBidderFindings(findings: readonly FieldFinding[]): {
  fields: Partial<Record<BidderField, string>>;
  other: string[];
} {
  const fields: Partial<Record<BidderField, string>> = {};
  const other: string[] = [];
  for (const { key, message } of findings) {
    const field = BIDDER_FIELDS.find((f) => pathOf(key)[0] === f);
    if (field === undefined) other.push(message);
    else fields[field] = fields[field] === undefined ? message : `${fields[field]} ${message}`;
  }
  return { fields, other };
}
