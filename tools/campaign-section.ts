// `npm run load`'s campaign section: the ad request with many active
// campaigns at 64 connections, against the house campaigns alone and the
// ad request of an earlier commit's checkout, each server in a child of its
// own that times its own requests.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { forkServer, stopServer, type ChildServer } from "./child-server.ts";
import { loadCampaigns, LOAD_UNIT, putCampaigns, timeServerRequests, type ServerTime } from "./campaign-load.ts";

const CONNECTIONS = 64;
const AD = `/ads/request?unit=${LOAD_UNIT}&format=native`;
/** Held by the campaign section's server only, for the campaign writes; made anew each run. */
const ADMIN = randomBytes(18).toString("base64url");

type Timing = { kind: "timing"; time: ServerTime };

/**
 * In the child: a server in memory, of this checkout or of the one at
 * `tree` (its own tools start it), timed by Node's HTTP channels.
 */
export async function serveTimed(tree: string | undefined): Promise<void> {
  const timing = timeServerRequests();
  const here = new URL("./child-server.ts", import.meta.url).href;
  const from = tree === undefined || tree === "" ? here : pathToFileURL(join(tree, "tools", "child-server.ts")).href;
  const { serveForParent } = (await import(from)) as typeof import("./child-server.ts");
  const adminToken = process.env.PITCHORA_LOAD_ADMIN;
  await serveForParent({ inMemory: true, adminToken }, (message) => {
    if (message === "reset") timing.reset();
    if (message === "timing") process.send?.({ kind: "timing", time: timing.read() } satisfies Timing);
  });
}

function timingOf(running: ChildServer): Promise<ServerTime> {
  return new Promise((resolve) => {
    const onMessage = (message: Timing) => {
      if (message.kind !== "timing") return;
      running.child.off("message", onMessage);
      resolve(message.time);
    };
    running.child.on("message", onMessage);
    running.child.send("timing");
  });
}

interface Measured {
  what: string;
  requestsPerSecond: number;
  clientP99Ms: number;
  server: ServerTime;
  errors: number;
  /** Answers that named a campaign of the section's own. */
  filledByLoad: number;
}

async function measure(what: string, running: ChildServer, seconds: number): Promise<Measured> {
  const url = new URL(AD, running.url).href;
  await autocannon({ url, connections: 8, duration: 2 }); // warm-up
  running.child.send("reset");
  let filledByLoad = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: "GET",
        path: AD,
        onResponse: (_status: number, body: string) => {
          if (body.includes('"campaign":"campaign:load-')) filledByLoad += 1;
        },
      },
    ],
  } as unknown as Parameters<typeof autocannon>[0]);
  return {
    what,
    requestsPerSecond: result.requests.average,
    clientP99Ms: result.latency.p99,
    server: await timingOf(running),
    errors: result.non2xx + result.errors + result.timeouts,
    filledByLoad,
  };
}

function table(rows: readonly Measured[]): string {
  const header = ["ad request", "requests/s", "server p50 ms", "server p99 ms", "client p99 ms", "errors"];
  const lines = rows.map((r) => [
    r.what,
    r.requestsPerSecond.toFixed(0),
    r.server.p50Ms.toFixed(2),
    r.server.p99Ms.toFixed(2),
    String(r.clientP99Ms),
    String(r.errors),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

/** Starts one server for each peer, all at once, so each round measures them under the same load of the machine. */
async function startAll(script: string, trees: readonly string[]): Promise<ChildServer[]> {
  process.env.PITCHORA_LOAD_ADMIN = ADMIN;
  const started: ChildServer[] = [];
  try {
    for (const tree of trees) started.push(await forkServer(script, ["--serve-timed", tree]));
  } catch (error) {
    await Promise.all(started.map(stopServer));
    throw error;
  }
  return started;
}

/** The round whose requests/s is the median; its server times go with it. */
function median(rounds: readonly Measured[]): Measured {
  const sorted = [...rounds].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const middle = sorted[Math.floor(sorted.length / 2)]!;
  return { ...middle, errors: rounds.reduce((sum, r) => sum + r.errors, 0) };
}

/** Runs the section and prints it; false when a figure misses its mark or a request failed. */
export async function campaignSection(
  script: string,
  settings: { seconds: number; campaigns: number; base: string | undefined; rounds: number },
): Promise<boolean> {
  const peers = [
    ...(settings.base === undefined ? [] : [{ what: `base checkout (${settings.base})`, tree: settings.base }]),
    { what: "house campaigns only", tree: "" },
    { what: `${settings.campaigns} active campaigns`, tree: "" },
  ];
  const servers = await startAll(
    script,
    peers.map((p) => p.tree),
  );
  const rounds: Measured[][] = peers.map(() => []);
  try {
    await putCampaigns(servers[servers.length - 1]!.url, ADMIN, loadCampaigns(settings.campaigns));
    // Taken in turns, so a busy moment of the machine falls on every peer alike.
    for (let round = 0; round < settings.rounds; round += 1)
      for (const [i, peer] of peers.entries()) rounds[i]!.push(await measure(peer.what, servers[i]!, settings.seconds));
  } finally {
    await Promise.all(servers.map(stopServer));
  }
  return report(rounds.map(median), settings);
}

function report(
  rows: readonly Measured[],
  settings: { seconds: number; campaigns: number; base: string | undefined; rounds: number },
): boolean {
  const many = rows[rows.length - 1]!;
  const house = rows[rows.length - 2]!;
  console.log(
    `\nad request with ${settings.campaigns} active campaigns, ${CONNECTIONS} connections, ${settings.seconds} s a run, the median of ${settings.rounds} rounds taken in turns\n`,
  );
  console.log(table(rows));
  const served = many.filledByLoad / Math.max(1, many.server.requests);
  console.log(`\nanswered from the section's campaigns: ${(served * 100).toFixed(1)} % of the timed requests`);
  let ok = rows.every((r) => r.errors === 0) && many.filledByLoad > 0 && many.server.p99Ms < 5;
  console.log(
    `server p99 with ${settings.campaigns} campaigns: ${many.server.p99Ms.toFixed(2)} ms (under 5 ms: ${many.server.p99Ms < 5 ? "yes" : "NO"})`,
  );
  console.log(
    `${settings.campaigns} campaigns / house only: ${(many.requestsPerSecond / house.requestsPerSecond).toFixed(2)}x`,
  );
  if (settings.base !== undefined) {
    const ratio = many.requestsPerSecond / rows[0]!.requestsPerSecond;
    console.log(
      `${settings.campaigns} campaigns / base checkout: ${ratio.toFixed(2)}x (at least 0.5x: ${ratio >= 0.5 ? "yes" : "NO"})`,
    );
    ok &&= ratio >= 0.5;
  }
  return ok;
}
