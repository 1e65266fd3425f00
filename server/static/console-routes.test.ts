/*
 * Starts a server on a small in-memory set of build files for each test and asks it over HTTP, so
 * routing, headers and body are checked together. The page tests compare the console with the
 * app's own answers and with the bytes put in the build. The session tests vary only the server's
 * token and the Authorization header, and read the outcome from the JSON body, since the status
 * stays 200.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";

/**
 * The script has a src, so it adds no inline hash to a policy; that lets the console's policy be
 * compared for equality with the app page's.
 */
const PAGE =
  '<!doctype html><title>Pitchora console</title><script type="module" src="/console/static/console-a1.js"></script>';
const FILES = {
  "dist/index.html": "<!doctype html><title>Pitchora</title>",
  "dist/console/index.html": PAGE,
  "dist/console/static/console-a1.js": "export {};\n",
};

describe("the console page", () => {
  it("is served at /console/ under the app's policy, its scripts as hashed build files", async () => {
    const server = await startTestServer({}, FILES);
    const app = await fetch(server.url + "/");
    const page = await fetch(server.url + "/console/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("content-security-policy")).toBe(app.headers.get("content-security-policy"));
    expect(await page.text()).toBe(PAGE);

    const script = await fetch(server.url + "/console/static/console-a1.js");
    expect(script.status).toBe(200);
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("/console leads to /console/", async () => {
    const server = await startTestServer({}, FILES);
    // Without manual redirects fetch would follow to /console/ and report that page's status,
    // hiding the 308.
    const answer = await fetch(server.url + "/console", { redirect: "manual" });
    expect(answer.status).toBe(308);
    expect(answer.headers.get("location")).toBe("/console/");
  });

  it("says how to build it when the build has no console", async () => {
    const server = await startTestServer({}, { "dist/index.html": "<!doctype html>" });
    const answer = await fetch(server.url + "/console/");
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain("npm run build");
  });

  // The malformed case sends the bare token without the Bearer scheme: the right secret in the
  // wrong form still counts as signed out.
  it.each([
    ["no token is set", { adminToken: undefined }, `Bearer ${TOKEN}`, "not-configured"],
    ["no token is sent", {}, undefined, "signed-out"],
    ["a wrong token is sent", {}, "Bearer not-it", "signed-out"],
    ["a malformed header is sent", {}, TOKEN, "signed-out"],
    ["the token is sent", {}, `Bearer ${TOKEN}`, "signed-in"],
  ])(
    "tells the page its session with a 200, never a refusal, when %s",
    async (_when, options, authorization, session) => {
      const server = await startTestServer(options, FILES);
      const answer = await fetch(server.url + "/console/session", { headers: authorization ? { authorization } : {} });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(await answer.json()).toEqual({ session });
    },
  );
});
