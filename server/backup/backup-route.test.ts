/*
 * Runs the backup route over real HTTP and hands the bytes that arrive to checkBackup, so that a
 * 200 with a faulty body still fails. Most cases start a whole test server and vary the caller:
 * admin token, owner, lesser accounts, nobody. The last one registers the route alone on a bare
 * Fastify app instead, because it needs a store whose read breaks in the middle of the stream.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { backupRoute } from "./backup-route.ts";
import type { DocSource } from "./export-lines.ts";
import { firstOwner, member, TEST_COST } from "../sign-in/testing/console-client.ts";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { checkBackup } from "./backup-check.ts";

async function serverWithAccounts() {
  const server = await startTestServer({ accountSetup: { cost: TEST_COST } });
  const owner = await firstOwner(server.url);
  return { server, owner };
}

describe("GET /admin/backup", () => {
  it("streams a checked backup to the admin token, as an attachment never kept by a cache", async () => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}/admin/backup`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/x-ndjson/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("content-disposition")).toMatch(
      /^attachment; filename="pitchora-backup-\d{8}T\d{6}Z\.ndjson"$/,
    );
    const checked = await checkBackup([Buffer.from(await response.arrayBuffer())]);
    // The first start's house campaigns are there.
    expect(checked.counts["ad-campaigns"]).toBeGreaterThan(0);
  });

  it("is the owner's alone among the accounts", async () => {
    const { server, owner } = await serverWithAccounts();
    const editor = await member(owner, "eddie", "editor");
    const viewer = await member(owner, "vera", "viewer");
    const own = await fetch(`${server.url}/admin/backup`, { headers: { cookie: owner.cookie!, origin: server.url } });
    expect(own.status).toBe(200);
    // No expect is needed here: checkBackup rejects on a file it refuses, and that rejection fails
    // the test.
    await checkBackup([Buffer.from(await own.arrayBuffer())]);
    // Both are signed in, so the answer is 403 and names the permission they lack; the callers
    // below, with no credentials or a wrong token, get 401.
    for (const client of [editor, viewer]) {
      const answer = await client.send("GET", "/admin/backup");
      expect(answer.status).toBe(403);
      expect(answer.body.error).toMatch(/store:backup/);
    }
    expect((await fetch(`${server.url}/admin/backup`)).status).toBe(401);
    const wrong = await fetch(`${server.url}/admin/backup`, { headers: { authorization: "Bearer nope" } });
    expect(wrong.status).toBe(401);
  });

  it("is refused on a server without an admin token or accounts, and takes GET only", async () => {
    const server = await startTestServer({ adminToken: undefined });
    // With no admin token and no accounts there is nothing to sign in with, hence 403 where the
    // server above answers 401.
    expect((await fetch(`${server.url}/admin/backup`)).status).toBe(403);
    const other = await startTestServer();
    const post = await fetch(`${other.url}/admin/backup`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // The token is valid, so the refusal can only be about the method.
    expect(post.status).toBe(405);
  });

  it("is in the OpenAPI description", async () => {
    const server = await startTestServer();
    const api = (await (
      await fetch(`${server.url}/ads/openapi.json`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).json()) as { paths: Record<string, { get?: { responses?: Record<string, { content?: object }> } }> };
    expect(Object.keys(api.paths["/admin/backup"]?.get?.responses?.["200"]?.content ?? {})).toEqual([
      "application/x-ndjson",
    ]);
  });

  it("is cut off before its last line when a store read fails on the way, and says so", async () => {
    // Throws after a yield, so the header and at least one document line have been produced before
    // the read fails.
    const failing: DocSource = {
      async *exportDocs(name) {
        yield { _id: `${name}-1`, _rev: "1-a" };
        if (name === "ad-campaigns") throw new Error("the disk went away");
      },
    };
    const logged: string[] = [];
    const app = Fastify();
    await app.register(backupRoute, { store: failing, owner: async () => undefined, log: (l) => void logged.push(l) });
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const response = await fetch(`${address}/admin/backup`);
      expect(response.status).toBe(200);
      // A connection cut in the middle of the body can make arrayBuffer reject; an empty buffer
      // then stands in, which is why the check may say either "cut short" or "empty".
      const body = await response.arrayBuffer().catch(() => new ArrayBuffer(0));
      await expect(checkBackup([Buffer.from(body)])).rejects.toThrow(/cut short|empty/);
      expect(logged.join("\n")).toMatch(/a backup stopped before its end \(the disk went away\)/);
    } finally {
      await app.close();
    }
  });
});
