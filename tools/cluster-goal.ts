// `npm run load:cluster`'s goal and token sections: three servers on one
// CouchDB peer (with an admin, as a real one has), a sponsorship with an
// impression goal loaded through all three, and forged and replayed serve
// tokens sent across them; the figures come from the counter documents in
// CouchDB once the servers drained.
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";
import { counterRows } from "../server/counting/report.ts";
import type { CounterRow } from "../server/reporting/counter-rows.ts";
import { newServeId } from "../server/serve-tokens/claims.ts";
import { ServeSecret } from "../server/serve-tokens/secret.ts";
import { serveTokens } from "../server/serve-tokens/token.ts";
import { ADMIN } from "../server/store/couchdb/testing/cluster.ts";

export const GOAL_ID = "campaign:cluster-goal";
const UNIT = "house-native";
const AD = `/ads/request?unit=${UNIT}&format=native`;
const BATCH = 10;

/** The peer as the servers and this tool reach it. */
export interface Couch {
  url: string;
  /** Basic credentials of the peer's admin; none for a peer without one. */
  authorization: string | undefined;
}

export interface GoalDriven {
  /** Ad answers of the goal's campaign, as the clients saw them. */
  served: number;
  /** Impressions answered 204. */
  shown: number;
  /** Ad requests and event posts answered, a second. */
  requestsPerSecond: number;
  errors: number;
}

async function put(url: string, path: string, doc: Record<string, unknown>): Promise<void> {
  const answer = await fetch(new URL(path, url), {
    method: "PUT",
    headers: { authorization: `Bearer ${ADMIN}`, "content-type": "application/json" },
    body: JSON.stringify(doc),
  });
  const text = await answer.text();
  if (answer.status !== 201) throw new Error(`PUT ${path} answered ${answer.status}: ${text}`);
}

/** A sponsorship on the native unit with a total goal, written through one server's admin API. */
export async function putGoalCampaign(url: string, goal: number): Promise<void> {
  await put(url, "/ads/advertisers/advertiser%3Acluster", { type: "advertiser", name: "Cluster sponsor" });
  await put(url, `/ads/campaigns/${encodeURIComponent(GOAL_ID)}`, {
    type: "campaign",
    advertiser: "advertiser:cluster",
    name: "Cluster goal",
    targets: { units: [UNIT] },
    creatives: [
      {
        id: "cluster-goal-nat",
        format: "native",
        headline: "Every over, live",
        callToAction: "Watch",
        image: "/ads/media/app.png",
        clickUrl: "https://pitchora.app/",
      },
    ],
    flight: { start: "2026-01-01T00:00:00Z" },
    priority: "sponsorship",
    price: { model: "cpm", amount: 5 },
    pacing: "asap",
    goal: { total: goal },
    weight: 1,
    state: "active",
  });
}

/**
 * In a load process: each connection asks for the native ad and shows it
 * at once (its impression posted with the answer's token), as a phone does,
 * so a connection holds at most one serve whose impression is not counted.
 */
export async function driveGoal(url: string, connections: number, seconds: number): Promise<GoalDriven> {
  const driven: GoalDriven = { served: 0, shown: 0, requestsPerSecond: 0, errors: 0 };
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: "GET",
        path: AD,
        onResponse: (status: number, body: string, context: Record<string, unknown>) => {
          const answer = status === 200 ? (JSON.parse(body) as { campaign?: string; token?: string }) : {};
          context.token = answer.token;
          if (answer.campaign === GOAL_ID) driven.served += 1;
        },
      },
      {
        method: "POST",
        path: "/ads/events",
        headers: { "content-type": "application/json" },
        setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
          ...request,
          body: JSON.stringify({ events: [{ kind: "impression", token: context.token ?? "none" }] }),
        }),
        onResponse: (status: number) => {
          if (status === 204) driven.shown += 1;
        },
      },
    ],
  } as unknown as Parameters<typeof autocannon>[0]);
  driven.errors = result.errors + result.timeouts + result.non2xx;
  driven.requestsPerSecond = result.requests.average;
  return driven;
}

/** Every counter row in the peer, all servers' documents. */
export async function storedRows(couch: Couch): Promise<CounterRow[]> {
  const answer = await fetch(`${couch.url}/ad-stats/_all_docs?include_docs=true`, {
    headers: couch.authorization === undefined ? {} : { authorization: couch.authorization },
  });
  if (answer.status === 404) return [];
  if (answer.status !== 200) throw new Error(`reading the counts answered ${answer.status}`);
  const { rows } = (await answer.json()) as { rows: Array<{ doc?: unknown }> };
  return counterRows(rows.map((row) => row.doc));
}

export interface Sums {
  impressions: number;
  clicks: number;
  fills: number;
  invalid: Record<string, number>;
}

export function sums(rows: readonly CounterRow[], campaign?: string): Sums {
  const out: Sums = { impressions: 0, clicks: 0, fills: 0, invalid: {} };
  for (const row of rows) {
    if (campaign !== undefined && row.campaign !== campaign) continue;
    out.impressions += row.impressions;
    out.clicks += row.clicks;
    out.fills += row.fills;
    for (const [reason, n] of Object.entries(row.invalid)) out.invalid[reason] = (out.invalid[reason] ?? 0) + n;
  }
  return out;
}

/** The counts once the servers have written out what they took (they do every 200 ms). */
export async function settledSums(couch: Couch): Promise<Sums> {
  let last = "";
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 700));
    const now = sums(await storedRows(couch));
    const text = JSON.stringify(now);
    if (text === last) return now;
    last = text;
  }
}

async function postBatches(urls: readonly string[], tokens: readonly string[]): Promise<number> {
  let refusedPosts = 0;
  const batches: string[][] = [];
  for (let i = 0; i < tokens.length; i += BATCH) batches.push(tokens.slice(i, i + BATCH));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < batches.length) {
      const n = next++;
      const answer = await fetch(`${urls[n % urls.length]}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ events: batches[n]!.map((token) => ({ kind: "impression", token })) }),
      });
      await answer.arrayBuffer();
      if (answer.status !== 204) refusedPosts += 1;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return refusedPosts;
}

/** Serve tokens of real answers whose impressions are counted, one each, on the first server. */
async function countedTokens(urls: readonly string[], count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const answer = await fetch(`${urls[i % urls.length]}${AD}`);
    const body = (await answer.json()) as { token: string };
    tokens.push(body.token);
  }
  await postBatches(urls, tokens);
  return tokens;
}

export interface TokenFigures {
  kind: string;
  sent: number;
  counted: number;
  refused: Record<string, number>;
  refusedPosts: number;
}

function delta(before: Sums, after: Sums): { counted: number; refused: Record<string, number> } {
  const refused: Record<string, number> = {};
  for (const [reason, n] of Object.entries(after.invalid)) {
    const more = n - (before.invalid[reason] ?? 0);
    if (more > 0) refused[reason] = more;
  }
  return { counted: after.impressions - before.impressions, refused };
}

/**
 * `count` replays of impressions already counted (each of `count / 100`
 * real tokens sent 100 more times), then `count` tokens signed with a
 * secret the servers do not hold, naming a real unit, campaign and
 * creative; each kind sent round the servers and counted from the peer.
 */
export async function tokenAttacks(urls: readonly string[], couch: Couch, count: number): Promise<TokenFigures[]> {
  const originals = await countedTokens(urls, Math.max(1, Math.floor(count / 100)));
  const replays = Array.from({ length: count }, (_, i) => originals[i % originals.length]!);
  const stranger = serveTokens({ current: ServeSecret.fromBytes(randomBytes(32)) });
  const forged = Array.from({ length: count }, () =>
    stranger.sign({
      serveId: newServeId(randomBytes),
      unit: UNIT,
      campaign: "campaign:house.house-native",
      creative: "nat-pocket-guide",
      issuedAt: Date.now(),
    }),
  );
  const figures: TokenFigures[] = [];
  for (const [kind, tokens] of [
    ["replayed", replays],
    ["forged", forged],
  ] as const) {
    const before = await settledSums(couch);
    const refusedPosts = await postBatches(urls, tokens);
    const after = await settledSums(couch);
    figures.push({ kind, sent: tokens.length, ...delta(before, after), refusedPosts });
  }
  return figures;
}
