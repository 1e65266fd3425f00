/*
 * Starts a real test server, fetches the OpenAPI document over HTTP and checks who gets it and
 * what it says. The first test reads the document as an admin and looks for the routes and
 * parameters that clients rely on, and for the absence of page and file routes. The others check
 * the refusals: 401 for a missing or wrong token, and 403 when the server has no admin token at
 * all.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { OPENAPI_PATH } from "./openapi.ts";

/**
 * Just the members these tests read. They are optional because the parsed JSON is cast to this
 * type without a check.
 */
interface Operation {
  parameters?: Array<{ name: string; in: string }>;
  requestBody?: unknown;
  responses?: unknown;
}
type OpenApi = { openapi: string; info: { title: string }; paths: Record<string, Record<string, Operation>> };

describe("the OpenAPI description", () => {
  it("is served to an admin as OpenAPI 3, listing the /db and /ads routes with their parameters", async () => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}${OPENAPI_PATH}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const api = (await response.json()) as OpenApi;
    expect(api.openapi).toMatch(/^3\./);
    expect(api.info.title).toBeTypeOf("string");
    // Walks the whole document, so a page or file route that gains a tag by mistake fails here,
    // with its path in the message.
    for (const [path, operations] of Object.entries(api.paths)) {
      // The console's sign-in is API; its page, its files and its session probe are not.
      expect(path, "no static or console route").not.toMatch(
        /^\/(console(\/?$|\/static|\/session)|static|assets|icons|sw\.js|$)|_refused/,
      );
      for (const operation of Object.values(operations)) expect(operation.responses, path).toBeTypeOf("object");
    }
    // An unknown path or method gives an empty list, so a route that has gone shows up as a
    // mismatch of names instead of a TypeError.
    const names = (path: string, method: string, where: string) =>
      (api.paths[path]?.[method]?.parameters ?? []).filter((p) => p.in === where).map((p) => p.name);
    // toEqual fixes the full list and its order: a further query parameter on this route needs a
    // change here. The arrayContaining checks below let a route grow.
    expect(names("/ads/request", "get", "query")).toEqual(["unit", "format"]);
    expect(api.paths["/ads/events"]?.post?.requestBody).toBeTypeOf("object");
    expect(Object.keys(api.paths)).toEqual(
      expect.arrayContaining(["/ads/config", "/ads/report", "/ads/inventory", "/db/{db}/_all_docs", "/db/{db}/{id}"]),
    );
    expect(names("/db/{db}/_all_docs", "get", "query")).toEqual(
      expect.arrayContaining(["include_docs", "keys", "limit"]),
    );
    expect(names("/db/{db}/{id}", "get", "path")).toEqual(["db", "id"]);
    expect(api.paths["/db/{db}/_bulk_docs"]?.post?.requestBody).toBeTypeOf("object");
    expect(Object.keys(api.paths)).toEqual(
      expect.arrayContaining([
        "/console/sign-in",
        "/console/sign-out",
        "/admin/accounts",
        "/admin/accounts/{name}",
        "/admin/history",
        "/admin/history/{id}/undo",
      ]),
    );
    expect(api.paths["/console/sign-in"]?.post?.requestBody).toBeTypeOf("object");
    expect(names("/admin/history", "get", "query")).toEqual(
      expect.arrayContaining(["collection", "docId", "before", "limit"]),
    );
  });

  // Both rows send a request that differs from the admitted one only in its authorization header.
  it.each([
    ["no token", {}, 401],
    ["another token", { authorization: "Bearer not-the-token" }, 401],
  ])("is refused with %s", async (_name, headers, status) => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}${OPENAPI_PATH}`, { headers });
    expect(response.status).toBe(status);
    // The body must hold error and no other defined key, so a CouchDB-style reason beside it would
    // fail.
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // With no admin token set, no header could be right, so the answer is 403 and not the 401 that
  // asks for a token.
  it("is refused on a server without an admin token", async () => {
    const server = await startTestServer({ adminToken: undefined });
    expect((await fetch(`${server.url}${OPENAPI_PATH}`)).status).toBe(403);
  });
});
