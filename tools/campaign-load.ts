// The parts of `npm run load`'s campaign section: the campaigns it writes,
// their write through the admin API, and the server's own time per request.
import diagnostics from "node:diagnostics_channel";
import { createHistogram, type RecordableHistogram } from "node:perf_hooks";
import type { ServerResponse } from "node:http";

export const LOAD_UNIT = "house-native";
export const LOAD_ADVERTISER = "advertiser:load";

/**
 * `count` active standard campaigns that all compete for the native unit,
 * as a busy ad seller's would: by format or by the unit, with one or two
 * creatives, weights 1 to 5, a quarter even-paced against a total goal over
 * a flight with an end, a quarter with a daily goal, the rest as fast as
 * possible. The goals are out of reach, so every campaign stays eligible,
 * and the even-paced ones stay behind their schedule: every request weighs
 * the counts of the half with goals and draws among those behind, the
 * costlier way through a pick.
 */
export function loadCampaigns(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 4;
    const creatives = Array.from({ length: 1 + (i % 2) }, (_, c) => ({
      id: `load-${i}-${c}`,
      format: "native",
      headline: `Live cricket offer ${i}`,
      body: "Every ball of tonight's match, on any screen.",
      callToAction: "Watch",
      image: "/ads/media/app.png",
      clickUrl: `https://pitchora.app/offer/${i}`,
    }));
    return {
      _id: `campaign:load-${i}`,
      type: "campaign",
      advertiser: LOAD_ADVERTISER,
      name: `Load ${i}`,
      targets: i % 3 === 0 ? { units: [LOAD_UNIT] } : { formats: ["native"] },
      creatives,
      flight:
        kind === 0 ? { start: "2026-01-01T00:00:00Z", end: "2036-01-01T00:00:00Z" } : { start: "2026-01-01T00:00:00Z" },
      priority: "standard",
      price: { model: "cpm", amount: 1 + (i % 7) },
      pacing: kind === 0 ? "even" : "asap",
      ...(kind === 0 ? { goal: { total: 1e12 } } : kind === 1 ? { goal: { daily: 1e9 } } : {}),
      weight: 1 + (i % 5),
      state: "active",
    };
  });
}

async function put(url: string, token: string, path: string, doc: Record<string, unknown>): Promise<void> {
  const answer = await fetch(new URL(path, url), {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(doc),
  });
  const body = await answer.text();
  if (answer.status !== 201) throw new Error(`PUT ${path} answered ${answer.status}: ${body}`);
}

/** Writes the advertiser and the campaigns through the admin API, a few at a time. */
export async function putCampaigns(
  url: string,
  token: string,
  docs: ReadonlyArray<Record<string, unknown>>,
): Promise<void> {
  await put(url, token, `/ads/advertisers/${encodeURIComponent(LOAD_ADVERTISER)}`, {
    type: "advertiser",
    name: "Load advertiser",
  });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < docs.length) {
      const doc = docs[next++]!;
      await put(url, token, `/ads/campaigns/${encodeURIComponent(String(doc._id))}`, doc);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

export interface ServerTime {
  requests: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Times every request this process's HTTP servers answer, from the parsed
 * request to the last byte handed to the socket: the server's own time,
 * without the load generator's or the network's. Node's own channels say
 * when, so the server's code is the same as in production.
 */
export function timeServerRequests(): { reset(): void; read(): ServerTime } {
  const started = new WeakMap<ServerResponse, bigint>();
  let histogram: RecordableHistogram = createHistogram();
  diagnostics.subscribe("http.server.request.start", (message) => {
    started.set((message as { response: ServerResponse }).response, process.hrtime.bigint());
  });
  diagnostics.subscribe("http.server.response.finish", (message) => {
    const at = started.get((message as { response: ServerResponse }).response);
    if (at !== undefined) histogram.record(Math.max(1, Number(process.hrtime.bigint() - at)));
  });
  return {
    reset() {
      histogram = createHistogram();
    },
    read() {
      const ms = (ns: number) => Math.round(ns / 10_000) / 100;
      return { requests: histogram.count, p50Ms: ms(histogram.percentile(50)), p99Ms: ms(histogram.percentile(99)) };
    },
  };
}
