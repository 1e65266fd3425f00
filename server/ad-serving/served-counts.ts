// Requests and fills are counted by the server as it answers, so match
// rate needs no trust in the client. The answer does not wait for the
// count: a store that cannot take it costs the count, said on stderr (at
// most once a minute), never the ad.
import type { Addition } from "../counting/counts-doc.ts";
import type { Counts } from "../store/seam.ts";

/** An answered ad request: filled when campaign and creative are given. */
export interface ServedEvent {
  unit: string;
  format: string;
  campaign?: string;
  advertiser?: string;
  creative?: string;
}

const SAY_EVERY_MS = 60_000;

const isFill = (event: ServedEvent): boolean => event.campaign !== undefined && event.creative !== undefined;

export function servedAddition(event: ServedEvent): Addition {
  const filled = isFill(event);
  return {
    key: {
      unit: event.unit,
      format: event.format,
      campaign: filled ? event.campaign! : "",
      advertiser: filled ? (event.advertiser ?? "") : "",
      creative: filled ? event.creative! : "",
    },
    add: { requests: 1, fills: filled ? 1 : 0 },
  };
}

/** Answered requests of one unit since start, filled or not. */
export interface UnitServed {
  requests: number;
  fills: number;
}

/**
 * Counts each answer; `flush` hands what is held to the counts at once
 * (before they close). `byUnit` holds every unit's answers since start,
 * summed as each turn's are handed on (the units are the inventory's: an
 * unknown one is refused before it is answered).
 */
export type ServedCounter = ((event: ServedEvent) => void) & {
  flush(): void;
  readonly byUnit: ReadonlyMap<string, Readonly<UnitServed>>;
};

/** One text per row of the counts: each id behind its length, so no id can run into the next. */
function heldKey(event: ServedEvent): string {
  const { unit, format } = event;
  if (!isFill(event)) return `${unit.length}:${unit}${format.length}:${format}`;
  const { campaign, creative } = event as Required<Pick<ServedEvent, "campaign" | "creative">>;
  const advertiser = event.advertiser ?? "";
  return `${unit.length}:${unit}${format.length}:${format}${campaign.length}:${campaign}${advertiser.length}:${advertiser}${creative.length}:${creative}`;
}

/**
 * Answers of one turn of the event loop are held and go to the counts as
 * one record, alike ones summed: what an answer costs is then one lookup,
 * not a write of its own into the counts' group commit.
 */
export function servedCounter(
  counts: Pick<Counts, "record">,
  log: (line: string) => void = (line) => console.error(line),
  soon: (run: () => void) => void = (run) => void setImmediate(run),
): ServedCounter {
  let saidAt = -Infinity;
  let held = new Map<string, Addition>();
  let scheduled = false;
  const byUnit = new Map<string, UnitServed>();
  const said = (error: unknown) => {
    const now = Date.now();
    if (now - saidAt < SAY_EVERY_MS) return;
    saidAt = now;
    log(`Pitchora: ad requests could not be counted (${error instanceof Error ? error.message : String(error)})`);
  };
  const flush = () => {
    scheduled = false;
    if (held.size === 0) return;
    const additions = [...held.values()];
    held = new Map();
    for (const { key, add } of additions) {
      let unit = byUnit.get(key.unit);
      if (unit === undefined) byUnit.set(key.unit, (unit = { requests: 0, fills: 0 }));
      unit.requests += add.requests!;
      unit.fills += add.fills!;
    }
    counts.record(additions).catch(said);
  };
  const count = (event: ServedEvent) => {
    const key = heldKey(event);
    const addition = held.get(key);
    if (addition === undefined) held.set(key, servedAddition(event));
    else {
      addition.add.requests! += 1;
      addition.add.fills! += isFill(event) ? 1 : 0;
    }
    if (scheduled) return;
    scheduled = true;
    soon(flush);
  };
  return Object.assign(count, { flush, byUnit });
}
