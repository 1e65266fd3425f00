// A creative as its form holds it (text fields), and back. Every value is
// the advertiser's own text: the preview and the lists only ever show it as text.
import type { AdFormat } from "../../rules/inventory.ts";
import type { CampaignCreative } from "./campaign-types";
import { safePicture } from "./inventory";

/**
 * Every field is a string, rating and height included, so half-typed or wrong input can be held
 * and shown back unchanged. A draft carries all fields whatever its format; FIELDS_OF says which
 * of them count.
 */
export interface CreativeDraft {
  id: string;
  format: AdFormat;
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  clickUrl: string;
  image: string;
  icon: string;
  rating: string;
  price: string;
  store: string;
  height: string;
}

/**
 * The fields a person can edit. Records keyed by this type, such as FIELD_LABELS, stop compiling
 * until a newly added field gets its entry.
 */
export type CreativeField = Exclude<keyof CreativeDraft, "id" | "format">;

/** The fields each format uses, in the order the form shows them. */
export const FIELDS_OF: Record<AdFormat, readonly CreativeField[]> = {
  native: ["headline", "body", "advertiser", "callToAction", "clickUrl", "image", "icon", "rating", "price", "store"],
  banner: ["headline", "callToAction", "clickUrl", "image", "height"],
  interstitial: ["headline", "advertiser", "callToAction", "clickUrl", "image"],
};

export const FIELD_LABELS: Record<CreativeField, string> = {
  headline: "Headline",
  body: "Body text",
  advertiser: "Advertiser's name as shown",
  callToAction: "Button text",
  clickUrl: "Click address",
  image: "Picture",
  icon: "Icon",
  rating: "Rating (0 to 5)",
  price: "Price",
  store: "Store",
  height: "Banner height (pixels)",
};

/**
 * Tests for undefined rather than falsiness, so a stored rating of 0 becomes "0" and is not lost
 * as blank.
 */
const text = (v: string | number | undefined) => (v === undefined ? "" : String(v));

/**
 * A banner starts with height "50" because creativeProblems refuses a banner whose height is
 * blank; the other formats do not use the field.
 */
export function emptyCreative(id: string, format: AdFormat): CreativeDraft {
  return {
    id,
    format,
    headline: "",
    body: "",
    advertiser: "",
    callToAction: "",
    clickUrl: "",
    image: "",
    icon: "",
    rating: "",
    price: "",
    store: "",
    height: format === "banner" ? "50" : "",
  };
}

/**
 * The way back from creativeOfDraft: an absent optional value becomes "", which creativeOfDraft
 * leaves out again, so loading and storing adds no empty fields.
 */
export function draftOfCreative(c: CampaignCreative): CreativeDraft {
  return {
    id: c.id,
    format: c.format,
    headline: c.headline,
    body: text(c.body),
    advertiser: text(c.advertiser),
    callToAction: c.callToAction,
    clickUrl: c.clickUrl,
    image: c.image,
    icon: text(c.icon),
    rating: text(c.rating),
    price: text(c.price),
    store: text(c.store),
    height: text(c.height),
  };
}

/** The creative to store: only its format's fields, empty optional ones left out. */
export function creativeOfDraft(d: CreativeDraft): CampaignCreative {
  const uses = new Set(FIELDS_OF[d.format]);
  // Gives undefined for a blank field and for one the format does not use, so a price left in a
  // banner's draft is not stored.
  const optional = (field: CreativeField) => (uses.has(field) && d[field].trim() !== "" ? d[field].trim() : undefined);
  // Turns "4.5" into 4.5, but text such as "abc" into NaN. Run creativeProblems first, which
  // reports such a rating or height for the formats that use them.
  const number = (field: CreativeField) => {
    const v = optional(field);
    return v === undefined ? undefined : Number(v);
  };
  // These four are written even when blank, since each format needs them; creativeProblems is what
  // reports a blank one.
  const creative: CampaignCreative = {
    id: d.id,
    format: d.format,
    headline: d.headline.trim(),
    callToAction: d.callToAction.trim(),
    clickUrl: d.clickUrl.trim(),
    image: d.image.trim(),
  };
  const extra = {
    body: optional("body"),
    advertiser: optional("advertiser"),
    icon: optional("icon"),
    rating: number("rating"),
    price: optional("price"),
    store: optional("store"),
    height: number("height"),
  };
  // Copies defined values only, so an unused field is missing from the object altogether instead
  // of being a key that holds undefined.
  for (const [key, value] of Object.entries(extra))
    if (value !== undefined) (creative as unknown as Record<string, unknown>)[key] = value;
  return creative;
}

/** Only http(s) and the server's own /ads/media/ pictures reach an href or a src. */
export function safeAddress(value: string, kind: "picture" | "link"): boolean {
  const v = value.trim();
  // "/ads/media/u/abc.png" passes, while "/ads/media/../x" fails on its dots and "//host/x.png"
  // fails on the prefix.
  if (kind === "picture" && v.startsWith("/")) return v.startsWith("/ads/media/") && !v.includes("..");
  // A link may not start with a slash at all, which also rules out "//host" addresses that take
  // over the page's scheme.
  return !v.startsWith("/") && safePicture(v) !== undefined;
}

const REQUIRED: readonly CreativeField[] = ["headline", "callToAction", "clickUrl", "image"];

/** What the browser can already tell is wrong; the server checks again and decides. */
export function creativeProblems(d: CreativeDraft): Partial<Record<CreativeField, string>> {
  // A field without an entry has no problem, so callers test for an empty object. The word
  // "needed" is a code that CreativeForm turns into a sentence with the field's label.
  const problems: Partial<Record<CreativeField, string>> = {};
  for (const field of REQUIRED) if (d[field].trim() === "") problems[field] = "needed";
  if (d.clickUrl.trim() !== "" && !safeAddress(d.clickUrl, "link"))
    problems.clickUrl = "must be a web address starting with http:// or https://";
  // A blank image keeps the "needed" set above, and a blank icon is fine because it is optional.
  for (const field of ["image", "icon"] as const) {
    if (d[field].trim() !== "" && !safeAddress(d[field], "picture"))
      problems[field] = "must be an uploaded picture or a web address starting with https://";
  }
  const rating = Number(d.rating);
  // The range is negated as a whole so that NaN, from text like "abc", counts as wrong: both
  // comparisons are false for it.
  if (d.format === "native" && d.rating.trim() !== "" && !(rating >= 0 && rating <= 5))
    problems.rating = "must be a number from 0 to 5";
  // A blank height becomes 0 and fails the test below, so a banner must have one; 50.5 fails for
  // not being whole.
  const height = Number(d.height);
  if (d.format === "banner" && !(Number.isInteger(height) && height > 0))
    problems.height = "must be a whole number of pixels above 0";
  return problems;
}
