// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/compose/app.ts";
import { DocumentStore, initializeApp } from "../../src/store/client";

const token = "store-client-test-token";
let server: RunningServer;

// Port 0 lets the system pick a free port, so requests must use the server's own url. The status
// check is part of the awaited promise, so a failed write stops the suite before any test reads
// incomplete data.
beforeAll(async () => {
  server = await startServer({ port: 0, inMemory: true, adminToken: token, distDir: "/nonexistent" });
  const put = (id: string, doc: object) =>
    fetch(`${server.url}/db/adx/${id}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(doc),
    }).then((r) => expect(r.status).toBe(201));
  // This document exists only to be left out of the results below.
  await put("_design/units", { views: {} });
  await put("zeta", { i1: "house-interstitial", extra: [1, 2] });
});
afterAll(() => server.close());

describe("the store client against the real server", () => {
  it("reads every document in the store's order, as plain maps, skipping design documents", async () => {
    await initializeApp({ baseUrl: `${server.url}/db` });
    const docs = await DocumentStore.instance.collection("adx").get();
    // "house" is not written by this setup; the server starts with it. It sorts before "zeta".
    expect(docs.map((d) => d.id)).toEqual(["house", "zeta"]);
    expect(docs[0].data()).toEqual({ i1: "house-interstitial", b1: "house-banner", n1: "house-native" });
    expect(docs[1].data()).toEqual({ i1: "house-interstitial", extra: [1, 2] });
  });

  it("a collection the store does not have fails with the HTTP status", async () => {
    // Each test points the client at its own address first, so none depends on which ran before.
    await initializeApp({ baseUrl: `${server.url}/db` });
    await expect(DocumentStore.instance.collection("nope").get()).rejects.toThrow('Read of "nope" failed: HTTP 404');
  });

  it("an unreachable store fails with a clear error", async () => {
    await initializeApp({ baseUrl: "http://127.0.0.1:9/db" });
    // No HTTP answer arrives here, so the message has no status to quote, unlike the 404 case.
    await expect(DocumentStore.instance.collection("adx").get()).rejects.toThrow("could not be reached");
  });
});
