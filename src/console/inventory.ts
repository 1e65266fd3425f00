// The served ad inventory, as GET /ads/inventory answers it.

export interface InventoryCreative {
  id: string;
  headline: string;
  image: string;
}

/** A stand-in ad network's knobs, set on a unit for tests and benchmarks only. */
export interface Simulation {
  fillRate: number;
  latencyMs: number;
}

export interface InventoryUnit {
  id: string;
  format: string;
  simulate?: Simulation;
  creatives: InventoryCreative[];
}

export interface Inventory {
  defaults: Record<string, string>;
  units: InventoryUnit[];
}

const isText = (v: unknown): v is string => typeof v === "string";

function creativeOf(raw: unknown): InventoryCreative | undefined {
  const c = raw as Record<string, unknown> | null;
  if (typeof c !== "object" || c === null || !isText(c.id) || !isText(c.headline)) return undefined;
  return { id: c.id, headline: c.headline, image: isText(c.image) ? c.image : "" };
}

/** undefined for none; null for one not in the expected shape. */
function simulationOf(raw: unknown): Simulation | undefined | null {
  if (raw === undefined) return undefined;
  const s = raw as Record<string, unknown> | null;
  if (typeof s !== "object" || s === null || typeof s.fillRate !== "number" || typeof s.latencyMs !== "number")
    return null;
  return { fillRate: s.fillRate, latencyMs: s.latencyMs };
}

function unitOf(raw: unknown, id?: string): InventoryUnit | undefined {
  const u = raw as Record<string, unknown> | null;
  if (typeof u !== "object" || u === null) return undefined;
  const unitId = isText(u.id) ? u.id : id;
  const simulate = simulationOf(u.simulate);
  if (!isText(unitId) || !isText(u.format) || simulate === null || !Array.isArray(u.creatives)) return undefined;
  const creatives = u.creatives.map(creativeOf);
  if (creatives.some((c) => c === undefined)) return undefined;
  return {
    id: unitId,
    format: u.format,
    ...(simulate ? { simulate } : {}),
    creatives: creatives as InventoryCreative[],
  };
}

/** Takes units as a list (or as an object keyed by unit id). */
export function parseInventory(body: unknown): Inventory {
  const b = body as { defaults?: unknown; units?: unknown } | null;
  const bad = new Error("the server's inventory is not in the expected shape");
  if (typeof b !== "object" || b === null || typeof b.units !== "object" || b.units === null) throw bad;
  const entries: Array<[string | undefined, unknown]> = Array.isArray(b.units)
    ? b.units.map((u) => [undefined, u])
    : Object.entries(b.units);
  const units = entries.map(([id, raw]) => unitOf(raw, id));
  if (units.some((u) => u === undefined)) throw bad;
  const defaults: Record<string, string> = {};
  if (typeof b.defaults === "object" && b.defaults !== null) {
    for (const [format, unit] of Object.entries(b.defaults)) if (isText(unit)) defaults[format] = unit;
  }
  // In the order the server serves them: its inventory file's.
  return { defaults, units: units as InventoryUnit[] };
}

/** Pictures go into an <img> only as http(s) or same-origin paths. */
export function safePicture(url: string): string | undefined {
  if (/^\/(?!\/)/.test(url)) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
