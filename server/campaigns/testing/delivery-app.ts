/*
 * Builds the complete application over a store supplied by the test and offers a short way to ask
 * it for an ad. The store is seeded first, then the token parts are derived from it, and the app
 * is put together from both. Requests are injected into the app, so no port is opened.
 */
import type { FastifyInstance } from "fastify";
import { parseInventory } from "../../ad-serving/inventory.ts";
import { Waits } from "../../ad-serving/waits.ts";
import { buildApp } from "../../compose/build-app.ts";
import type { ServingParts } from "../../compose/delivery.ts";
import { pagePolicyFor } from "../../compose/page-policy.ts";
import type { StoreBackend } from "../../store/seam.ts";
import { seedCampaigns } from "../first-start.ts";
import { serveSecretOf, tokenPartsOf } from "../../compose/serve-keys.ts";
import { testInventory } from "../../testing/fixtures.ts";

/**
 * Shared by the tests and the app, so expected unit ids come from the same object that was seeded.
 */
export const inventory = parseInventory(testInventory(), "test inventory");

/** The whole app on a store the test holds, seeded as at a first start; closed by the caller. */
export async function deliveryApp(
  store: StoreBackend,
  serving: ServingParts = {},
  random: () => number = () => 0,
): Promise<FastifyInstance> {
  // Only a collection never written to is filled: a test that stored its own campaigns beforehand
  // gets no house campaigns beside them.
  await seedCampaigns(store.campaigns, inventory);
  const waits = new Waits();
  const { tokens, checks } = await tokenPartsOf(await serveSecretOf(undefined, store), 0, store);
  const app = await buildApp({
    store,
    tokens,
    tokenChecks: checks,
    counts: store.counts,
    inventory,
    waits,
    adminToken: undefined,
    random,
    log: false,
    distDir: "/nonexistent",
    assetsDir: "/nonexistent",
    mediaDir: "/nonexistent",
    policy: pagePolicyFor({}, inventory),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    eventsPerMinute: 0,
    serving,
  });
  // Ties the waits to the app's life, so that closing the app is enough for a caller to stop them
  // too.
  app.addHook("onClose", async () => waits.stop());
  return app;
}

/** What one ad request answered: the campaign and creative, or none for a no-fill. */
export async function served(
  app: FastifyInstance,
  unit = "ban",
  format = "banner",
): Promise<{ campaign: string; id: string; token?: string } | undefined> {
  const answer = await app.inject({ method: "GET", url: `/ads/request?unit=${unit}&format=${format}` });
  if (answer.statusCode === 204) return undefined;
  // An unexpected status throws with the body, so that a broken request is not mistaken for a
  // no-fill.
  if (answer.statusCode !== 200) throw new Error(`ad request answered ${answer.statusCode}: ${answer.body}`);
  return answer.json();
}
