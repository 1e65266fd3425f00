/*
 * Declares the query string the report accepts and derives the handlers' type from it, so the two
 * cannot drift apart.
 */
import * as Type from "typebox";
import type { Static } from "typebox";

/**
 * Dates and the by list are checked here only as strings; parseQuery judges their content. The
 * maxLength bounds the whole comma-separated text, not one id, and the schema itself does not
 * count ids.
 */
export const ReportQuery = Type.Object(
  {
    from: Type.Optional(Type.String({ description: "UTC date (2026-12-20) or hour start (2026-12-20T23), inclusive" })),
    to: Type.Optional(Type.String({ description: "UTC date or hour start, exclusive; at most 400 days after from" })),
    grain: Type.Optional(Type.Union([Type.Literal("day"), Type.Literal("hour")])),
    by: Type.Optional(
      Type.String({
        description:
          "Comma-separated: unit, format, campaign, advertiser, creative; or bidder alone, for each external bidder's requests, bids, no-bids, timeouts, errors, below-floor bids, wins, impressions and spend",
      }),
    ),
    campaign: Type.Optional(
      Type.String({
        maxLength: 20_000,
        description: "Only these campaigns' figures: comma-separated ids, at most 100",
      }),
    ),
    advertiser: Type.Optional(
      Type.String({
        maxLength: 20_000,
        description: "Only these advertisers' figures: comma-separated ids, at most 100",
      }),
    ),
    format: Type.Optional(Type.Union([Type.Literal("json"), Type.Literal("csv")])),
  },
  { additionalProperties: false },
);

/**
 * Any field may be undefined, since all are optional.
 */
export type ReportAsked = Static<typeof ReportQuery>;
