// The campaign admin routes on an app of their own, over an in-memory
// campaigns collection and counter rows the test gives, with the server's
// error answers: what the routes answer, without a whole server.
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { knownUnits } from "../../../rules/adx.ts";
import { answerFor } from "../../compose/error-answers.ts";
import { installErrorHandling } from "../../http/errors.ts";
import type { CounterRow } from "../../reporting/counter-rows.ts";
import { Store } from "../../store/embedded/store.ts";
import type { Documents } from "../../store/seam.ts";
import { TOKEN } from "../../testing/fixtures.ts";
import { campaignRoutes } from "../campaign-routes.ts";
import { reportRoute } from "../report-route.ts";

export const NOW = Date.parse("2026-12-20T12:30:00Z");

const open: Array<{ app: FastifyInstance; store: Store }> = [];
afterEach(async () => {
  for (const { app, store } of open.splice(0)) {
    await app.close();
    await store.close();
  }
});

export interface AdminApp {
  app: FastifyInstance;
  campaigns: Documents;
  /** Replaced by a test to change what the counters hold. */
  rows: CounterRow[];
  /** The hour ranges the routes asked the counters for. */
  asked: Array<[number, number]>;
}

export async function adminApp(): Promise<AdminApp> {
  const store = await Store.open({ kind: "memory" }, ["ad-campaigns"]);
  const app = Fastify();
  installErrorHandling(app, { answer: answerFor, areas: [] });
  open.push({ app, store });
  const kit: AdminApp = { app, campaigns: store.collection("ad-campaigns"), rows: [], asked: [] };
  const counters = {
    rows: async (fromHour: number, toHour: number) => {
      kit.asked.push([fromHour, toHour]);
      return kit.rows.filter((row) => row.hour >= fromHour && row.hour < toHour);
    },
  };
  const known = knownUnits([
    { id: "ban", format: "banner" },
    { id: "nat", format: "native" },
  ]);
  await app.register(campaignRoutes, { campaigns: kit.campaigns, counters, known, adminToken: TOKEN, now: () => NOW });
  await app.register(reportRoute, {
    campaigns: kit.campaigns,
    counters,
    summary: async () => ({ rows: [], hourly: [] }),
    adminToken: TOKEN,
  });
  return kit;
}

export const admin = { authorization: `Bearer ${TOKEN}` };

export function advertiser(id = "club", more: Record<string, unknown> = {}): Record<string, unknown> {
  return { _id: `advertiser:${id}`, type: "advertiser", name: "The Cricket Club", ...more };
}

/** A sponsorship on the banner unit: 1,000 impressions over the 20th of December, evenly, at a CPM of 5. */
export function sponsorship(more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: "campaign:club-dec",
    type: "campaign",
    advertiser: "advertiser:club",
    name: "Club sponsorship, December",
    targets: { units: ["ban"] },
    creatives: [
      {
        id: "club-a",
        format: "banner",
        headline: "Join the club",
        callToAction: "Join",
        image: "/ads/media/u/abc.png",
        clickUrl: "https://club.example/join",
        height: 50,
      },
    ],
    flight: { start: "2026-12-20T00:00:00Z", end: "2026-12-21T00:00:00Z" },
    priority: "sponsorship",
    price: { model: "cpm", amount: 5 },
    goal: { total: 1000 },
    pacing: "even",
    weight: 1,
    state: "active",
    ...more,
  };
}
