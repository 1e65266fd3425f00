/*
 * Turns the JSON text of an inventory file into a checked `Inventory`, or fails with a message
 * naming the file and the field. `loadInventory` reads and parses the text, `parseInventory`
 * starts the checks, and the private functions work down from the whole to units and creatives,
 * passing along the path of the value being checked. The first problem throws a `Fault` with that
 * path, which `parseInventory` turns into an `InventoryError` with the file label in front.
 * Results are built anew field by field, and unknown keys are refused, not dropped.
 */
import { readFile } from "node:fs/promises";
import { JsonSyntaxError, parseJsonText } from "../store/json-text.ts";
import {
  CREATIVE_FIELDS,
  FORMATS,
  isFormat,
  type AdFormat,
  type AdUnit,
  type Creative,
  type Inventory,
  type Simulation,
} from "../../rules/inventory.ts";

/** An inventory that cannot be served; the message names file and field. */
export class InventoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InventoryError";
  }
}

/** Unit and creative ids travel in query strings and stats keys: keep them plain. */
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const MAX_TEXT = 1000;

type Json = Record<string, unknown>;

/**
 * Keeps the path and the problem apart until `parseInventory` adds the file label. An empty path
 * stands for the content as a whole.
 */
class Fault extends Error {
  constructor(
    readonly at: string,
    readonly problem: string,
  ) {
    super(`${at}: ${problem}`);
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Builds the path shown in messages: `units` and `int` give `units.int`, while `units` and `my
 * unit` give `units["my unit"]`, quoted so that odd names stay readable. With an empty base a
 * plain name stands alone, without a leading dot.
 */
function key(base: string, name: string): string {
  if (base === "" && ID_PATTERN.test(name)) return name;
  return ID_PATTERN.test(name) ? `${base}.${name}` : `${base}[${JSON.stringify(name)}]`;
}

function onlyKeys(value: Json, at: string, allowed: readonly string[]): void {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) throw new Fault(key(at, name), `unknown field (allowed: ${allowed.join(", ")})`);
  }
}

/**
 * Returns the text as given, untrimmed; trimming serves only to refuse blank text. Undefined comes
 * back only when `required` is false, which is why callers passing true may use `!` on the result.
 * Null counts as a wrong value, not as left out.
 */
function text(value: unknown, at: string, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== "string" || value.trim() === "") throw new Fault(at, "must be a non-empty string");
  if (value.length > MAX_TEXT) throw new Fault(at, `must be at most ${MAX_TEXT} characters`);
  return value;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** A path on this server: one leading slash (two would name another host). */
function isRootPath(value: string): boolean {
  // The lookahead refuses a second slash, and also a backslash, which URL parsers treat like a
  // slash in http addresses. So `/img/a.png` passes and `//host/a.png` does not. Whitespace and
  // backslashes are refused in the rest of the path too.
  return /^\/(?![/\\])[^\s\\]*$/.test(value);
}

function httpUrl(value: unknown, at: string): string {
  const url = text(value, at, true)!;
  if (!isHttpUrl(url)) throw new Fault(at, "must be an http(s) URL");
  return url;
}

function pictureUrl(value: unknown, at: string, required: boolean): string | undefined {
  const url = text(value, at, required);
  if (url === undefined) return undefined;
  if (!isHttpUrl(url) && !isRootPath(url)) throw new Fault(at, 'must be an http(s) URL or a path starting with "/"');
  return url;
}

const CREATIVE_KEYS = ["id", ...CREATIVE_FIELDS];

function creative(value: unknown, at: string, format: AdFormat): Creative {
  if (!isObject(value)) throw new Fault(at, "must be an object");
  onlyKeys(value, at, CREATIVE_KEYS);
  const id = text(value.id, `${at}.id`, true)!;
  if (!ID_PATTERN.test(id))
    throw new Fault(`${at}.id`, "must be 1-64 letters, digits, '.', '_' or '-', starting with a letter or digit");
  const result: Creative = {
    id,
    headline: text(value.headline, `${at}.headline`, true)!,
    callToAction: text(value.callToAction, `${at}.callToAction`, true)!,
    image: pictureUrl(value.image, `${at}.image`, true)!,
    clickUrl: httpUrl(value.clickUrl, `${at}.clickUrl`),
  };
  const body = text(value.body, `${at}.body`, false);
  const advertiser = text(value.advertiser, `${at}.advertiser`, false);
  const icon = pictureUrl(value.icon, `${at}.icon`, false);
  const price = text(value.price, `${at}.price`, false);
  const store = text(value.store, `${at}.store`, false);
  // Optional fields are set only when given, so an absent one leaves no key holding undefined.
  if (body !== undefined) result.body = body;
  if (advertiser !== undefined) result.advertiser = advertiser;
  if (icon !== undefined) result.icon = icon;
  if (price !== undefined) result.price = price;
  if (store !== undefined) result.store = store;
  if (value.rating !== undefined) {
    const rating = value.rating;
    if (typeof rating !== "number" || !Number.isFinite(rating) || rating < 0 || rating > 5) {
      throw new Fault(`${at}.rating`, "must be a number from 0 to 5");
    }
    result.rating = rating;
  }
  // Height is tied to the format both ways: banners must have one, and on other formats its
  // presence is a fault, even as null.
  if (format === "banner") {
    const height = value.height;
    if (typeof height !== "number" || !Number.isInteger(height) || height <= 0) {
      throw new Fault(`${at}.height`, "must be a whole number of pixels above 0 (required for banners)");
    }
    result.height = height;
  } else if (value.height !== undefined) {
    throw new Fault(`${at}.height`, "is only for banners");
  }
  return result;
}

function unit(id: string, value: unknown, at: string): AdUnit {
  if (!ID_PATTERN.test(id))
    throw new Fault(at, "unit id must be 1-64 letters, digits, '.', '_' or '-', starting with a letter or digit");
  if (!isObject(value)) throw new Fault(at, "must be an object");
  // Must come before `onlyKeys`, which would otherwise report these two as plain unknown fields
  // without saying where they go.
  for (const knob of ["fillRate", "latencyMs"]) {
    if (knob in value)
      throw new Fault(key(at, knob), `is a simulator setting, for tests and benchmarks only: put it under "simulate"`);
  }
  onlyKeys(value, at, ["format", "creatives", "floor", "simulate"]);
  const format = value.format;
  if (!isFormat(format)) throw new Fault(`${at}.format`, `must be one of ${FORMATS.join(", ")}`);
  const list = value.creatives;
  if (!Array.isArray(list) || list.length === 0) throw new Fault(`${at}.creatives`, "must be a non-empty array");
  const creatives = list.map((item, i) => creative(item, `${at}.creatives[${i}]`, format));
  const parsed: AdUnit = { id, format, creatives };
  if (value.floor !== undefined) parsed.floor = floorPrice(value.floor, `${at}.floor`);
  if (value.simulate !== undefined) parsed.simulate = simulation(value.simulate, `${at}.simulate`);
  return parsed;
}

function floorPrice(value: unknown, at: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1000)
    throw new Fault(at, "must be a price from 0 to 1000 (CPM in USD)");
  return value;
}

function simulation(value: unknown, at: string): Simulation {
  if (!isObject(value)) throw new Fault(at, "must be an object with fillRate and latencyMs");
  onlyKeys(value, at, ["fillRate", "latencyMs"]);
  // Both settings have defaults, so `{}` gives a fill rate of 1 and a latency of 0. `??` treats
  // null as left out too, while a given 0 is kept.
  const fillRate = value.fillRate ?? 1;
  if (typeof fillRate !== "number" || !Number.isFinite(fillRate) || fillRate < 0 || fillRate > 1) {
    throw new Fault(`${at}.fillRate`, "must be a number from 0 to 1");
  }
  const latencyMs = value.latencyMs ?? 0;
  if (typeof latencyMs !== "number" || !Number.isSafeInteger(latencyMs) || latencyMs < 0) {
    throw new Fault(`${at}.latencyMs`, "must be a whole number of milliseconds, 0 or more");
  }
  return { fillRate, latencyMs };
}

function inventory(content: unknown): Inventory {
  if (!isObject(content)) throw new Fault("", "must be a JSON object with defaults and units");
  onlyKeys(content, "", ["defaults", "units"]);
  if (!isObject(content.units)) throw new Fault("units", "must be an object of ad units by id");
  const units = new Map<string, AdUnit>();
  // Maps each creative id to the path of the unit that first used it, so that a repeat can name
  // that place. It spans all units and also catches a repeat within one unit.
  const creativeIds = new Map<string, string>();
  for (const [id, value] of Object.entries(content.units)) {
    const at = key("units", id);
    const parsed = unit(id, value, at);
    parsed.creatives.forEach((c, i) => {
      const earlier = creativeIds.get(c.id);
      if (earlier !== undefined)
        throw new Fault(`${at}.creatives[${i}].id`, `${JSON.stringify(c.id)} is already used in ${earlier}`);
      creativeIds.set(c.id, at);
    });
    units.set(id, parsed);
  }
  if (!isObject(content.defaults)) throw new Fault("defaults", "must be an object naming a unit per format");
  onlyKeys(content.defaults, "defaults", FORMATS);
  const defaults = {} as Record<AdFormat, string>;
  // The units are complete by now, so each default can be looked up. Going through `FORMATS` makes
  // every format required, so the empty object cast above has all its keys once the loop ends.
  for (const format of FORMATS) {
    const at = `defaults.${format}`;
    const id = content.defaults[format];
    if (typeof id !== "string" || id === "") throw new Fault(at, "must name a unit");
    const target = units.get(id);
    if (!target) throw new Fault(at, `unit ${JSON.stringify(id)} does not exist`);
    if (target.format !== format)
      throw new Fault(at, `unit ${JSON.stringify(id)} serves ${target.format} ads, not ${format}`);
    defaults[format] = id;
  }
  return { defaults, units };
}

/** Checks parsed inventory content; `label` (the file) starts every message. */
export function parseInventory(content: unknown, label: string): Inventory {
  try {
    return inventory(content);
  } catch (error) {
    // Only faults in the content are converted. Other errors pass on unchanged, so a programming
    // error is not reported as a bad file.
    if (error instanceof Fault) {
      throw new InventoryError(
        error.at === "" ? `${label}: ${error.problem}` : `${label}: ${error.at}: ${error.problem}`,
      );
    }
    throw error;
  }
}

/**
 * Passes the path to `parseInventory` as the label. Failed reads and syntax errors become an
 * `InventoryError` as well, so a caller can handle one type for a bad file.
 */
export async function loadInventory(path: string): Promise<Inventory> {
  let raw: string;
  try {
    raw = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new InventoryError(
      `${path}: ${code === "ENOENT" ? "file not found" : `cannot be read (${code ?? "error"})`}`,
    );
  }
  try {
    return parseInventory(parseJsonText(raw), path);
  } catch (error) {
    // Errors from `parseInventory` already carry the path, so only syntax errors get it added
    // here.
    if (error instanceof JsonSyntaxError) throw new InventoryError(`${path}: ${error.message}`);
    throw error;
  }
}
