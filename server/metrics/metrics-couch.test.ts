/*
 * Follows the metrics through a database outage. The server reaches CouchDB through a proxy whose
 * link can be cut while the database itself keeps running. Events are posted before and after the
 * spool is full, the link is restored, and the same three figures are scraped at each stage.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { withTokens } from "../testing/serve-tokens.ts";
import { startCouchPeer, startCutProxy, type CouchPeer } from "../store/couchdb/testing/peer.ts";
import { scrape } from "./testing/scrape.ts";

const ADMIN = "admin:metrics-Pa55word";
let peer: CouchPeer;
beforeAll(async () => {
  peer = await startCouchPeer(ADMIN);
}, 60_000);
// The optional call covers a peer that failed to start, so the first error is not buried under a
// second.
afterAll(() => peer?.stop());

describe("GET /metrics on CouchDB", () => {
  it("shows the spool filling while CouchDB is away, the batch it refused, and the spool emptied after", async () => {
    const proxy = await startCutProxy(peer.url);
    try {
      // A limit of 3 holds one batch of two events but not a second.
      const server = await startTestServer({
        couchUrl: `http://${ADMIN}@127.0.0.1:${proxy.port}`,
        spoolDir: join(await tempDir(), "spool"),
        spoolLimit: 3,
      });
      const post = (n: number) =>
        fetch(`${server.url}/ads/events`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            events: withTokens(Array(n).fill({ kind: "impression", unit: "int", creative: "int-a" })),
          }),
        });
      const figures = async () => {
        const scraped = await scrape(server.url, { authorization: `Bearer ${TOKEN}` });
        return {
          spooled: scraped.value("pitchora_spool_events"),
          refusedBatches: scraped.value("pitchora_ad_event_batches_refused_total", { cause: "store" }),
          refusedWrites: scraped.value("pitchora_store_writes_refused_total"),
        };
      };
      expect(await figures()).toEqual({ spooled: 0, refusedBatches: 0, refusedWrites: 0 });
      await proxy.cut();
      expect((await post(2)).status).toBe(204);
      // 2 spooled and 2 more would make 4, over the limit of 3. The batch is refused whole, so the
      // spool stays at 2 and is not topped up to 3.
      expect((await post(2)).status).toBe(503);
      expect(await figures()).toEqual({ spooled: 2, refusedBatches: 1, refusedWrites: 1 });
      await proxy.restore();
      // The spool empties in the background, so the figure is polled for up to 5 seconds. On a
      // timeout the loop just ends and the check after it fails with the figures shown.
      const deadline = Date.now() + 5000;
      while ((await figures()).spooled !== 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The spool figure falls back to 0, but the refusals count since start and keep their 1.
      expect(await figures()).toEqual({ spooled: 0, refusedBatches: 1, refusedWrites: 1 });
    } finally {
      await proxy.close();
    }
  });
});
