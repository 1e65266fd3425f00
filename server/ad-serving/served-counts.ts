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

export function servedAddition(event: ServedEvent): Addition {
  const filled = event.campaign !== undefined && event.creative !== undefined;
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

export function servedCounter(
  counts: Pick<Counts, "record">,
  log: (line: string) => void = (line) => console.error(line),
): (event: ServedEvent) => void {
  let saidAt = -Infinity;
  return (event) => {
    counts.record([servedAddition(event)]).catch((error: unknown) => {
      const now = Date.now();
      if (now - saidAt < SAY_EVERY_MS) return;
      saidAt = now;
      log(`Pitchora: ad requests could not be counted (${error instanceof Error ? error.message : String(error)})`);
    });
  };
}
