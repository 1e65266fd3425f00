/*
 * Checks campaign and advertiser documents and turns what is wrong into findings an operator can
 * read. A document first meets its schema, and the schema's errors are rewritten as one finding
 * per key; a campaign with such errors goes no further. One that fits is then checked for
 * contradictions between its schedule, targets and creatives, and against the inventory's units
 * when they are given. Errors and warnings travel in separate lists. The bidder rules use the
 * validator wrapper, the schema findings and the web URL test from here, so a change to those
 * reaches bidders too.
 */
import * as Type from "typebox";
import type { TSchema } from "typebox";
import { compileSchema, type SchemaCheck } from "./schema-check.ts";
import { docLabel, type CheckResult, type Finding, type KnownUnits } from "./adx.ts";
import { FORMATS, type AdFormat } from "./inventory.ts";

/**
 * Advertisers and campaigns as the store keeps them, and what would make a
 * campaign misbehave. Shared by the server, the commands and the console, so
 * nothing here touches Node. Creatives are untrusted text: these rules check
 * their shape only, and nothing ever builds markup from them.
 */

/** Ids travel in query strings, tokens and stats keys, as the inventory's do: keep them plain. */
const PLAIN_ID = "[A-Za-z0-9][A-Za-z0-9._-]{0,63}";
/** Room for a prefix on a unit id, as the house seed does. */
const SLUG = "[A-Za-z0-9][A-Za-z0-9._-]{0,99}";
/**
 * Not anchored: one non-space character anywhere is enough, so spaces around a text are accepted.
 */
const NOT_BLANK = "\\S";
/** ISO-8601 in UTC only, so that a flight means the same instant on every server and in every browser. */
const UTC_TIME = "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(?::\\d{2}(?:\\.\\d{1,3})?)?Z$";
const MAX_TEXT = 1000;
const MAX_URL = 2048;

/**
 * The order shows in messages, which list the values as they stand here: "must be one of
 * sponsorship, standard, house".
 */
export const PRIORITIES = ["sponsorship", "standard", "house"] as const;
export type Priority = (typeof PRIORITIES)[number];
export const PRICE_MODELS = ["cpm", "cpc", "flat"] as const;
export const PACINGS = ["even", "asap"] as const;
export const CAMPAIGN_STATES = ["active", "paused", "archived"] as const;

/**
 * An empty text breaks both the length and the pattern rule, but still gives one finding, since
 * findings are kept per key.
 */
const Text = (maxLength = MAX_TEXT) => Type.String({ minLength: 1, maxLength, pattern: NOT_BLANK });
/**
 * Limits the length alone. Scheme, host and media path are judged later by urlFindings, once the
 * shape is right.
 */
const Url = () => Type.String({ minLength: 1, maxLength: MAX_URL });
/**
 * Both rules are needed: the pattern demands UTC with a final Z, while the format refuses days
 * that do not exist, such as 2025-02-30, which the pattern's digits would let through.
 */
const UtcTime = () => Type.String({ pattern: UTC_TIME, format: "date-time" });
const RevField = Type.Optional(Type.String());

/**
 * Height is optional here because the schema does not tie it to the format; heightFinding demands
 * it for banners and refuses it elsewhere.
 */
export const CampaignCreativeSchema = Type.Object(
  {
    id: Type.String({ pattern: `^${PLAIN_ID}$` }),
    format: Type.Enum(FORMATS),
    headline: Text(),
    body: Type.Optional(Text()),
    advertiser: Type.Optional(Text()),
    callToAction: Text(),
    image: Url(),
    icon: Type.Optional(Url()),
    clickUrl: Url(),
    rating: Type.Optional(Type.Number({ minimum: 0, maximum: 5 })),
    price: Type.Optional(Text()),
    store: Type.Optional(Text()),
    height: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  },
  { additionalProperties: false },
);
export type CampaignCreative = Type.Static<typeof CampaignCreativeSchema>;

/**
 * Targets and goal must each hold at least one key, so an empty object is refused even though
 * their single fields are optional. A flight may leave out its end, and the goal's figures are
 * whole numbers from 1. How fields relate to each other is left to checkCampaign.
 */
export const CampaignSchema = Type.Object(
  {
    _id: Type.String({ pattern: `^campaign:${SLUG}$` }),
    _rev: RevField,
    type: Type.Literal("campaign"),
    advertiser: Type.String({ pattern: `^advertiser:${SLUG}$` }),
    name: Text(200),
    targets: Type.Object(
      {
        units: Type.Optional(
          Type.Array(Type.String({ pattern: `^${PLAIN_ID}$` }), { minItems: 1, maxItems: 100, uniqueItems: true }),
        ),
        formats: Type.Optional(Type.Array(Type.Enum(FORMATS), { minItems: 1, uniqueItems: true })),
      },
      { additionalProperties: false, minProperties: 1 },
    ),
    creatives: Type.Array(CampaignCreativeSchema, { minItems: 1, maxItems: 100 }),
    flight: Type.Object({ start: UtcTime(), end: Type.Optional(UtcTime()) }, { additionalProperties: false }),
    priority: Type.Enum(PRIORITIES),
    price: Type.Object(
      { model: Type.Enum(PRICE_MODELS), amount: Type.Number({ minimum: 0 }) },
      { additionalProperties: false },
    ),
    goal: Type.Optional(
      Type.Object(
        { total: Type.Optional(Type.Integer({ minimum: 1 })), daily: Type.Optional(Type.Integer({ minimum: 1 })) },
        { additionalProperties: false, minProperties: 1 },
      ),
    ),
    pacing: Type.Enum(PACINGS),
    weight: Type.Integer({ minimum: 1, maximum: 1000 }),
    state: Type.Enum(CAMPAIGN_STATES),
  },
  { additionalProperties: false },
);
/**
 * Describes a value that has passed the schema; a cast to it is sound after schemaFindings has
 * returned nothing.
 */
export type Campaign = Type.Static<typeof CampaignSchema>;

export const AdvertiserSchema = Type.Object(
  {
    _id: Type.String({ pattern: `^advertiser:${SLUG}$` }),
    _rev: RevField,
    type: Type.Literal("advertiser"),
    name: Text(200),
    contact: Type.Optional(Text()),
  },
  { additionalProperties: false },
);
export type Advertiser = Type.Static<typeof AdvertiserSchema>;

type Doc = Readonly<Record<string, unknown>>;

/** "/creatives/0/image" as the operator reads it: creatives[0].image. */
function keyPath(pointer: string, extra?: string): string {
  // An empty pointer means the document itself and gives an empty key. Otherwise the leading slash
  // is cut off first, or the split would begin with an empty part.
  const parts = pointer === "" ? [] : pointer.slice(1).split("/");
  // The name of a missing or unknown field, which the error's own path stops short of.
  if (extra !== undefined) parts.push(extra);
  // "~1" must be undone before "~0": "~01" stands for "~1", and the other order would turn it into
  // "/". Parts made of digits become indexes, so the path grows from "creatives" to "creatives[0]"
  // to "creatives[0].image".
  return parts
    .map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~"))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path === "" ? part : `${path}.${part}`), "");
}

const TYPE_NAMES: Record<string, string> = {
  string: "text",
  number: "a number",
  integer: "a whole number",
  object: "an object",
  array: "a list",
  boolean: "true or false",
};

/**
 * Looked up by the exact pattern text, so a pattern changed in a schema must change here too, or
 * the operator gets the validator's own message. The bidder entry has to match BIDDER_ID in
 * bidders.ts letter for letter; that module already imports this one, so importing the constant
 * back would make a cycle.
 */
const PATTERN_PROBLEMS: Record<string, string> = {
  [NOT_BLANK]: "must not be blank",
  [`^${PLAIN_ID}$`]: "must be 1-64 letters, digits, '.', '_' or '-', starting with a letter or digit",
  [`^campaign:${SLUG}$`]: "must be \"campaign:\" and 1-100 letters, digits, '.', '_' or '-'",
  [`^advertiser:${SLUG}$`]: "must be \"advertiser:\" and 1-100 letters, digits, '.', '_' or '-'",
  [UTC_TIME]: "must be a UTC time such as 2025-06-01T00:00:00Z",
  ["^bidder:[a-z0-9][a-z0-9-]{0,39}$"]: "must be \"bidder:\" and 1-40 lower-case letters, digits or '-'",
};

/**
 * The parts of a validator error that are read here. schemaFindings casts to this type, so the
 * compiler does not compare it with what the validator returns. What params holds depends on the
 * keyword.
 */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
}

/**
 * Words one schema error by its keyword. Missing and unknown fields do not get here, because
 * schemaFindings names those itself.
 */
function problemOf(error: SchemaError): string {
  const { keyword, params } = error;
  const limit = params.limit;
  switch (keyword) {
    case "type":
      return `must be ${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
    case "enum":
      return `must be one of ${(params.allowedValues as unknown[]).join(", ")}`;
    case "const":
      return `must be ${JSON.stringify(params.allowedValue)}`;
    case "pattern":
      return PATTERN_PROBLEMS[String(params.pattern)] ?? error.message;
    case "format":
      // Speaks of UTC times whatever the format was, which fits while date-time is the one format
      // the schemas use. Another format would need its own text.
      return PATTERN_PROBLEMS[UTC_TIME]!;
    case "minimum":
      return `must be at least ${String(limit)}`;
    case "maximum":
      return `must be at most ${String(limit)}`;
    case "minLength":
      // True as long as the minimum is 1, as it is in the schemas here and for bidders; a higher
      // minimum would need the limit in the text. The same goes for minProperties below.
      return "must not be empty";
    case "maxLength":
      return `must be at most ${String(limit)} characters`;
    case "minItems":
      return `must have at least ${String(limit)} ${limit === 1 ? "entry" : "entries"}`;
    case "maxItems":
      return `must have at most ${String(limit)} entries`;
    case "minProperties":
      return "must not be empty";
    case "uniqueItems":
      return "must not repeat an entry";
    default:
      return error.message;
  }
}

/**
 * Compiled on first use: a change to one campaign rechecks them all, and
 * with a thousand of them interpreting the schema would hold the server up
 * for a noticeable moment. Where code generation is not allowed (a strict
 * page policy) the compiler falls back to interpreting.
 */
export function lazyValidator(schema: TSchema): () => SchemaCheck {
  // Held by the returned function, so each lazyValidator call has its own cache and compiles its
  // schema once.
  let validator: SchemaCheck | undefined;
  return () => (validator ??= compileSchema(schema));
}
/**
 * Loading the module just wraps the schemas; compiling waits for the first document.
 */
const campaignValidator = lazyValidator(CampaignSchema);
const advertiserValidator = lazyValidator(AdvertiserSchema);

/** Schema errors as findings, one per key: a field breaking two rules is one thing to fix. */
export function schemaFindings(validator: SchemaCheck, doc: unknown, label: string): Finding[] {
  // A document that fits leaves here, so errors are collected for failing ones alone.
  if (validator.Check(doc)) return [];
  // The first problem found for a key wins, and the map's insertion order becomes the order of the
  // findings.
  const findings = new Map<string, Finding>();
  const add = (key: string, problem: string) => {
    if (!findings.has(key)) findings.set(key, { doc: label, key, problem });
  };
  for (const error of validator.Errors(doc) as SchemaError[]) {
    if (error.keyword === "boolean") continue; // the additionalProperties error names the same key
    if (error.keyword === "required") {
      // One error can list several names, and each gets its own finding. The path is that of the
      // object around them: "/creatives/0" with "format" becomes creatives[0].format.
      for (const name of error.params.requiredProperties as string[])
        add(keyPath(error.instancePath, name), "is required");
    } else if (error.keyword === "additionalProperties") {
      for (const name of error.params.additionalProperties as string[])
        add(keyPath(error.instancePath, name), "is not a known field");
    } else {
      add(keyPath(error.instancePath), problemOf(error));
    }
  }
  return [...findings.values()];
}

/** A picture this server keeps: one path under /ads/media/, no dot segments, no escapes that could hide one. */
const MEDIA_PATH = /^\/ads\/media\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** An absolute http(s) URL to a named host, without credentials, whitespace or backslashes. */
export function isWebUrl(value: string): boolean {
  // These tests look at the raw text because the URL parser is lenient: it reads backslashes as
  // slashes, drops tabs and line breaks and trims spaces at the ends. The last test adds the
  // control characters that \s does not match, such as NUL and DEL.
  if (!/^https?:\/\//i.test(value) || /[\s\\]/.test(value) || [...value].some((c) => c < " " || c === "\u007f"))
    return false;
  try {
    const url = new URL(value);
    return url.hostname !== "" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/**
 * The media path is tried separately because a path without a host can never pass as a web URL.
 */
export function isPictureUrl(value: string): boolean {
  return MEDIA_PATH.test(value) || isWebUrl(value);
}

function urlFindings(creative: CampaignCreative, at: string, label: string): Finding[] {
  const findings: Finding[] = [];
  // The icon may be absent and is then skipped; the schema has already made sure of the image.
  for (const key of ["image", "icon"] as const) {
    const url = creative[key];
    if (url !== undefined && !isPictureUrl(url)) {
      findings.push({
        doc: label,
        key: `${at}.${key}`,
        problem: 'must be an http(s) URL or a picture of this server ("/ads/media/...")',
      });
    }
  }
  // Stricter than for pictures: a path on this server is refused as a click target.
  if (!isWebUrl(creative.clickUrl))
    findings.push({ doc: label, key: `${at}.clickUrl`, problem: "must be an http(s) URL" });
  return findings;
}

/**
 * Settles just whether a height belongs there; the schema has already limited it to whole numbers
 * from 1 to 1000.
 */
function heightFinding(creative: CampaignCreative, at: string, label: string): Finding | undefined {
  if (creative.format === "banner" && creative.height === undefined) {
    return { doc: label, key: `${at}.height`, problem: "is required for banners (a whole number of pixels above 0)" };
  }
  if (creative.format !== "banner" && creative.height !== undefined)
    return { doc: label, key: `${at}.height`, problem: "is only for banners" };
  return undefined;
}

/** The formats the campaign's targets take, or undefined when units are targeted and the inventory is not known. */
function targetedFormats(campaign: Campaign, known: KnownUnits | undefined): Set<AdFormat> | undefined {
  const units = campaign.targets.units ?? [];
  // A campaign that targets formats alone still gets an answer without an inventory.
  if (units.length > 0 && known === undefined) return undefined;
  const formats = new Set<AdFormat>(campaign.targets.formats ?? []);
  for (const unit of units) {
    const format = known?.get(unit);
    // A unit the inventory lacks adds no format. If such units are the only targets, the set stays
    // empty and each creative is refused with "they take: none".
    if (format !== undefined) formats.add(format);
  }
  return formats;
}

function creativeFindings(campaign: Campaign, label: string, known: KnownUnits | undefined): Finding[] {
  const findings: Finding[] = [];
  const taken = targetedFormats(campaign, known);
  // Remembers the first index of each id. With one id at 0, 1 and 2, both later creatives are said
  // to clash with creatives[0].
  const firstIndex = new Map<string, number>();
  campaign.creatives.forEach((creative, i) => {
    const at = `creatives[${i}]`;
    const earlier = firstIndex.get(creative.id);
    if (earlier !== undefined)
      findings.push({
        doc: label,
        key: `${at}.id`,
        problem: `${JSON.stringify(creative.id)} is already used by creatives[${earlier}]`,
      });
    else firstIndex.set(creative.id, i);
    // Undefined means the formats cannot be known, so the rule is skipped; an empty set is an
    // answer and refuses the creative.
    if (taken !== undefined && !taken.has(creative.format)) {
      const takes = taken.size === 0 ? "none" : [...taken].join(", ");
      findings.push({
        doc: label,
        key: `${at}.format`,
        problem: `is ${creative.format}, which none of the campaign's targets takes (they take: ${takes})`,
      });
    }
    const height = heightFinding(creative, at, label);
    if (height !== undefined) findings.push(height);
    findings.push(...urlFindings(creative, at, label));
  });
  return findings;
}

/** Targets that could never be filled: no creative of their format, or a unit the inventory lacks. */
function targetFindings(campaign: Campaign, label: string, known: KnownUnits | undefined): CheckResult {
  const result: CheckResult = { errors: [], warnings: [] };
  const offered = new Set(campaign.creatives.map((creative) => creative.format));
  (campaign.targets.formats ?? []).forEach((format, i) => {
    if (!offered.has(format))
      result.errors.push({
        doc: label,
        key: `targets.formats[${i}]`,
        problem: `is ${format}, but no creative is of that format`,
      });
  });
  (campaign.targets.units ?? []).forEach((unit, i) => {
    // Without an inventory there is no telling a missing unit from a real one.
    if (known === undefined) return;
    const key = `targets.units[${i}]`;
    const format = known.get(unit);
    // A missing unit is a warning, so by itself it does not make the campaign invalid. A known
    // unit whose format no creative has is an error.
    if (format === undefined) {
      result.warnings.push({
        doc: label,
        key,
        problem: `names unit ${JSON.stringify(unit)}, which the ad inventory does not have (nothing is served there)`,
      });
    } else if (!offered.has(format)) {
      result.errors.push({
        doc: label,
        key,
        problem: `names unit ${JSON.stringify(unit)}, a ${format} unit, but no creative is ${format}`,
      });
    }
  });
  return result;
}

function scheduleFindings(campaign: Campaign, label: string): CheckResult {
  const result: CheckResult = { errors: [], warnings: [] };
  const { start, end } = campaign.flight;
  // Compared as instants, not as text: "2025-06-01T00:00Z" and "2025-06-01T00:00:00Z" are the same
  // moment written in two ways. Equal times are refused as well.
  if (end !== undefined && Date.parse(end) <= Date.parse(start)) {
    result.errors.push({
      doc: label,
      key: "flight.end",
      problem: `is not after the flight's start (${start}): the campaign would never run`,
    });
  }
  const goal = campaign.goal;
  if (goal?.daily !== undefined && goal.total !== undefined && goal.daily > goal.total) {
    result.errors.push({ doc: label, key: "goal.daily", problem: `is more than the total goal (${goal.total})` });
  }
  // A daily goal or an end of the flight is enough to silence this.
  if (campaign.pacing === "even" && goal?.total !== undefined && goal.daily === undefined && end === undefined) {
    result.warnings.push({
      doc: label,
      key: "pacing",
      problem:
        "is even, but a total goal can only be spread over a flight with an end: it is served as fast as possible",
    });
  }
  return result;
}

export interface CampaignCheckOptions {
  /** The units the inventory serves; without it, targeted units are taken on trust. */
  known?: KnownUnits;
}

/** What a schema cannot say about a campaign that already fits it. */
export function checkCampaign(campaign: Campaign, label: string, options: CampaignCheckOptions = {}): CheckResult {
  const targets = targetFindings(campaign, label, options.known);
  const schedule = scheduleFindings(campaign, label);
  return {
    errors: [...schedule.errors, ...targets.errors, ...creativeFindings(campaign, label, options.known)],
    warnings: [...schedule.warnings, ...targets.warnings],
  };
}

/** Checks any value as a campaign document: its shape first, then the rules between its fields. */
export function checkCampaignDoc(doc: unknown, options: CampaignCheckOptions = {}, label = labelOf(doc)): CheckResult {
  const errors = schemaFindings(campaignValidator(), doc, label);
  // The rules between fields would trip over missing or mistyped ones, so a campaign with shape
  // errors shows just those until they are mended.
  if (errors.length > 0) return { errors, warnings: [] };
  return checkCampaign(doc as Campaign, label, options);
}

/**
 * The shape is the whole check for advertisers, so the warnings are always empty.
 */
export function checkAdvertiserDoc(doc: unknown, label = labelOf(doc)): CheckResult {
  return { errors: schemaFindings(advertiserValidator(), doc, label), warnings: [] };
}

/**
 * Runs before the shape is checked, so it must cope with any value. Null and arrays also have
 * typeof "object" and are ruled out by name.
 */
function labelOf(doc: unknown): string {
  return typeof doc === "object" && doc !== null && !Array.isArray(doc) ? docLabel(doc as Doc) : "document";
}
