/*
 * Sends paths a method they do not take and checks the 405 and its Allow header.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";

describe("methods", () => {
  it.each([
    ["GET", "/ads/events", "POST"],
    ["POST", "/ads/request", "GET, HEAD"],
    ["DELETE", "/ads/config", "GET, HEAD"],
    ["POST", "/db/adx/house", "GET, PUT, DELETE, HEAD"],
    ["PUT", "/db/adx/_all_docs", "GET, POST, HEAD"],
    ["GET", "/db/adx/_revs_diff", "POST"],
  ])("%s %s answers 405 naming %s", async (method, path, allow) => {
    const server = await startTestServer();
    const response = await fetch(server.url + path, { method, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(405);
    // The whole string is compared, so order counts: refuseOtherMethods keeps its list's order and
    // appends HEAD when GET is in it.
    expect(response.headers.get("allow")).toBe(allow);
  });
});
