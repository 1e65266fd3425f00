// Counters as servers kept them before the report's dimensions:
// `counts: { "<unit>/<creative>": { impressions, clicks } }` in the hour
// documents, and spooled batches of the same shape. They read as tallies
// with only unit and creative known.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Old "unit/creative" counts as tallies keyed like new ones; anything unreadable is skipped. */
export function legacyTallies(counts: unknown): Record<string, { impressions: number; clicks: number }> {
  const out: Record<string, { impressions: number; clicks: number }> = {};
  if (!isRecord(counts)) return out;
  for (const [key, tally] of Object.entries(counts)) {
    const slash = key.indexOf("/");
    if (slash <= 0 || slash === key.length - 1 || !isRecord(tally)) continue;
    const text = JSON.stringify([key.slice(0, slash), "", "", "", key.slice(slash + 1)]);
    out[text] = { impressions: tally.impressions as number, clicks: tally.clicks as number };
  }
  return out;
}
