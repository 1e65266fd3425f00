/*
 * Starts real test servers and asks their health paths over HTTP, once in good order and once with
 * a single database refusing writes. Together the cases show that readiness follows the state of
 * the store, while /healthz keeps answering 200.
 */
import { describe, expect, it } from "vitest";
import { DatabaseOpener } from "../store/embedded/pouch.ts";
import type { PouchDatabase } from "../store/pouch-handle.ts";
import { withTokens } from "../testing/serve-tokens.ts";
import { startTestServer } from "../testing/fixtures.ts";

/** Memory databases whose "ad-stats" writes fail as a full disk would. */
function failingStats(): DatabaseOpener {
  const opener = new DatabaseOpener({ kind: "memory" });
  // Bound before open is replaced below; otherwise the replacement would end up calling itself.
  const open = opener.open.bind(opener);
  opener.open = async (name: string): Promise<PouchDatabase> => {
    const db = await open(name);
    // Only bulk writes to this one database fail: it still opens, and the others work as usual.
    if (name === "ad-stats") db.bulkDocs = async () => Promise.reject(new Error("ENOSPC: no space left on device"));
    return db;
  };
  // Hands back the same handle, so the failing bulkDocs stays in place after a reopen.
  opener.reopen = async (_name, db) => db;
  return opener;
}

describe("health checks of the embedded server", () => {
  it("answer up and ready, and refuse other methods", async () => {
    const server = await startTestServer();
    for (const path of ["/healthz", "/readyz"]) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-store");
    }
    expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ ready: true });
    expect((await fetch(`${server.url}/readyz`, { method: "POST" })).status).toBe(405);
  });

  it("report not ready, with the reason, while the store refuses writes", async () => {
    const server = await startTestServer({ storeSetup: { opener: failingStats() } });
    // The write comes before the readiness check, so that the store has already refused one when
    // /readyz is asked.
    const post = await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: withTokens([{ kind: "impression", unit: "int", creative: "int-a" }]) }),
    });
    expect(post.status).toBe(507);
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ready: false, reason: "the store cannot take writes (ad-stats)" });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
