import * as Type from "typebox";
import { docLabel, type Finding } from "./adx.ts";
import { isWebUrl, lazyValidator, schemaFindings } from "./campaigns.ts";
import { FORMATS } from "./inventory.ts";

/**
 * External bidders as the store keeps them: who the auction asks, how long
 * it waits, for which formats. Shared by the server and the console; names
 * are untrusted text, shown as text only.
 */

/** The slug is the bidder's seat in answers and its key in the report: short and plain. */
export const BIDDER_ID = "^bidder:[a-z0-9][a-z0-9-]{0,39}$";
export const MIN_TIMEOUT_MS = 10;
export const MAX_TIMEOUT_MS = 2000;

export const BidderSchema = Type.Object(
  {
    _id: Type.String({ pattern: BIDDER_ID }),
    _rev: Type.Optional(Type.String()),
    type: Type.Literal("bidder"),
    name: Type.String({ minLength: 1, maxLength: 200, pattern: "\\S" }),
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    timeoutMs: Type.Integer({ minimum: MIN_TIMEOUT_MS, maximum: MAX_TIMEOUT_MS }),
    formats: Type.Array(Type.Enum(FORMATS), { minItems: 1, uniqueItems: true }),
    enabled: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type BidderDoc = Type.Static<typeof BidderSchema>;

const bidderValidator = lazyValidator(BidderSchema);

export function bidderSlug(id: string): string {
  return id.slice("bidder:".length);
}

function labelOf(doc: unknown): string {
  return typeof doc === "object" && doc !== null && !Array.isArray(doc)
    ? docLabel(doc as Record<string, unknown>)
    : "document";
}

/** What is wrong with a bidder document; empty when the auction may ask it. */
export function checkBidderDoc(doc: unknown, label = labelOf(doc)): Finding[] {
  const findings = schemaFindings(bidderValidator(), doc, label);
  if (findings.length > 0) return findings;
  const bidder = doc as BidderDoc;
  if (!isWebUrl(bidder.endpoint))
    return [{ doc: label, key: "endpoint", problem: "must be an http(s) URL without credentials" }];
  return [];
}
