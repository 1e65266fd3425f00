/*
 * Defines the shape and limits of an auction request and its answer, and words the refusals when a
 * request does not fit. The route validates the parsed body against the request schema before any
 * unit is looked up, and each fault found is turned into a 400 that names the place and the
 * problem. Rules that need the inventory or compare imps with each other are left to later steps.
 * The static types are derived from the schemas, so a change to a limit or field is made in one
 * place.
 */
import * as Type from "typebox";
import type { Static } from "typebox";
import { HttpError } from "../http/errors.ts";
import type { SchemaFault } from "../http/schema-validation.ts";

// What a page's header-bidding library sends for one screen: a few units at once.
export const MAX_IMPS = 10;
export const MAX_FORMATS = 10;
/** Ids, unit names and consent strings are short; anything longer is not a page's request. */
const MAX_ID = 128;
/**
 * For the two long texts a request may hold, the native request and the gpp string.
 */
const MAX_TEXT = 4096;
/** The longest an answer may be waited for, whatever the request asks. */
export const MAX_TMAX_MS = 5000;
/** A request must leave the auction time to ask anyone at all. */
export const MIN_TMAX_MS = 10;
/** Auction requests are small; the server's own limit is for documents. */
export const AUCTION_BODY_LIMIT = 32 * 1024;

const Id = () => Type.String({ minLength: 1, maxLength: MAX_ID });
/**
 * Starts at 1, so a banner of width 0 is refused rather than matched to a unit.
 */
const Size = () => Type.Integer({ minimum: 1, maximum: 10_000 });
/**
 * A floor of 0 is allowed and means the same as none in effect; -1 is refused.
 */
const Price = () => Type.Number({ minimum: 0, maximum: 1000 });
/**
 * Takes an object with up to 32 fields of its own and does not look at what they hold. Code that
 * reads from one of these must check the values itself.
 */
const Extension = () => Type.Optional(Type.Object({}, { additionalProperties: true, maxProperties: 32 }));

const Format = Type.Object({ w: Size(), h: Size() });
/**
 * Everything is optional, so an empty banner object passes, as a full-screen imp sends it.
 */
const Banner = Type.Object({
  format: Type.Optional(Type.Array(Format, { minItems: 1, maxItems: MAX_FORMATS })),
  w: Type.Optional(Size()),
  h: Type.Optional(Size()),
});
/**
 * Only the length of the text is checked at this point. Text such as "{x" passes the schema and is
 * refused later, when it is parsed.
 */
const Native = Type.Object({
  request: Type.String({ minLength: 2, maxLength: MAX_TEXT, description: "A Native 1.2 request, as JSON text." }),
  ver: Type.Optional(Type.String({ maxLength: 8 })),
});

/**
 * Neither format is required and unnamed fields are let through, so an imp with only video passes
 * here and is refused later for offering no format sold. Repeated ids also pass, since each imp is
 * checked alone.
 */
export const Imp = Type.Object({
  id: Id(),
  banner: Type.Optional(Banner),
  native: Type.Optional(Native),
  instl: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  tagid: Type.Optional(Id()),
  bidfloor: Type.Optional(Price()),
  bidfloorcur: Type.Optional(Type.String({ minLength: 3, maxLength: 3 })),
  ext: Extension(),
});
/**
 * Shares its name with the schema, so one import serves both as value and as type.
 */
export type Imp = Static<typeof Imp>;

const Regs = Type.Object({
  coppa: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  gdpr: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  us_privacy: Type.Optional(Type.String({ maxLength: 8 })),
  gpp: Type.Optional(Type.String({ maxLength: MAX_TEXT })),
  gpp_sid: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 255 }), { maxItems: 32 })),
  ext: Extension(),
});

/**
 * A tmax above MAX_TMAX_MS is still valid up to 60,000: the route cuts 20,000 down to 5000 instead
 * of refusing it. Below MIN_TMAX_MS it is refused.
 */
export const AuctionRequest = Type.Object(
  {
    id: Id(),
    imp: Type.Array(Imp, { minItems: 1, maxItems: MAX_IMPS }),
    tmax: Type.Optional(Type.Integer({ minimum: MIN_TMAX_MS, maximum: 60_000 })),
    cur: Type.Optional(Type.Array(Type.String({ minLength: 3, maxLength: 3 }), { maxItems: 8 })),
    test: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    app: Extension(),
    site: Extension(),
    device: Extension(),
    user: Extension(),
    regs: Type.Optional(Regs),
    source: Extension(),
    ext: Extension(),
  },
  { description: "An OpenRTB 2.6 bid request as a prebidServer adapter sends it; other fields are ignored." },
);
export type AuctionRequest = Static<typeof AuctionRequest>;

/**
 * The ext object is left open, so the serve token and creative carried in it need no entry here.
 */
const BidSchema = Type.Object({
  id: Type.String(),
  impid: Type.String(),
  price: Type.Number(),
  adm: Type.Optional(Type.String()),
  crid: Type.Optional(Type.String()),
  adomain: Type.Optional(Type.Array(Type.String())),
  w: Type.Optional(Type.Integer()),
  h: Type.Optional(Type.Integer()),
  mtype: Type.Optional(Type.Integer()),
  ext: Type.Optional(Type.Object({}, { additionalProperties: true })),
});

export const AuctionResponse = Type.Object(
  {
    id: Type.String(),
    cur: Type.Literal("USD"),
    seatbid: Type.Array(Type.Object({ seat: Type.String(), bid: Type.Array(BidSchema) })),
  },
  { description: "The winning bid of each filled imp, one seat per winning source." },
);
export type AuctionResponse = Static<typeof AuctionResponse>;

/**
 * Writes a path as a reader would in code: the steps imp, 0, banner, format, 0, w become
 * imp[0].banner.format[0].w. Steps made of digits are taken as list places, and an empty path
 * stands for the body.
 */
function where(path: readonly string[]): string {
  let out = "";
  for (const step of path) out += /^\d+$/.test(step) ? `[${step}]` : out === "" ? step : `.${step}`;
  return out === "" ? "body" : out;
}

/**
 * Limits are read from the fault's params, so the wording follows the schema when a constant
 * changes. Keywords not named here, such as a wrong type, fall through to the last two lines.
 */
function problem(fault: SchemaFault): string {
  const { keyword, params, value } = fault;
  if (keyword === "required") return "missing";
  if (keyword === "maxItems") return `at most ${String(params.limit)} items`;
  if (keyword === "minItems") return `at least ${String(params.limit)} item${params.limit === 1 ? "" : "s"}`;
  if (keyword === "maxLength") return `at most ${String(params.limit)} characters`;
  if (keyword === "minLength") return `at least ${String(params.limit)} characters`;
  if (keyword === "maxProperties") return `at most ${String(params.limit)} fields`;
  if (keyword === "minimum" || keyword === "maximum")
    return `must be ${keyword === "minimum" ? "at least" : "at most"} ${String(params.limit)}`;
  // An object is not quoted back, since its text would say little; lists and plain values are.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return "has the wrong shape";
  // Cut to 40 characters so that a long value does not fill the message. JSON.stringify gives
  // undefined for an undefined value, which the fallback covers.
  return `has the wrong type or value (${JSON.stringify(value)?.slice(0, 40) ?? "undefined"})`;
}

/** Refusals of auction requests: where in the request, and what is wrong there. */
export function auctionFaults(fault: SchemaFault): HttpError {
  // An empty path means the body itself is wrong, for example a list. A missing id is different:
  // its path names the field, giving "id: missing".
  if (fault.path.length === 0) return new HttpError(400, "body must be an OpenRTB bid request (a JSON object)");
  const at = where(fault.path);
  // Comes before the general wording to give the reason for the limit. A tmax of 0 ends here,
  // while one above the maximum or of another type gets the general message.
  if (at === "tmax" && typeof fault.value === "number" && fault.value < MIN_TMAX_MS)
    return new HttpError(400, `tmax must be at least ${MIN_TMAX_MS} ms: there is no time to ask anyone`);
  return new HttpError(400, `${at}: ${problem(fault)}`);
}
