/*
 * Checks the creative frame's route over real HTTP on a test server: the headers that sandbox the
 * page, and the methods it takes. The page's script is checked as text and is not run.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../testing/fixtures.ts";
import { FRAME_PATH } from "./frame-routes.ts";

describe("the creative frame's page", () => {
  it("is a page sandboxed by its own policy, whoever frames it: scripts and popups from a tap, never this origin", async () => {
    const server = await startTestServer();
    const response = await fetch(server.url + FRAME_PATH);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // This header would stop other origins from framing the page, which has to work when it is
    // served from a separate frame origin.
    expect(response.headers.get("x-frame-options")).toBeNull();
    const policy = response.headers.get("content-security-policy")!;
    const sandbox = policy
      .split(";")
      .map((d) => d.trim())
      .find((d) => d.startsWith("sandbox "))!;
    // Compared as a whole sorted list, so an added permission such as `allow-same-origin` fails
    // the test just as a missing one does.
    expect(sandbox.split(" ").slice(1).sort()).toEqual([
      "allow-popups",
      "allow-popups-to-escape-sandbox",
      "allow-scripts",
      "allow-top-navigation-by-user-activation",
    ]);
    expect(policy).not.toContain("frame-ancestors");
    expect(policy).toContain("object-src 'none'");
    // It waits for its parent's markup and answers that window alone.
    const page = await response.text();
    expect(page).toContain("e.source!==up");
    expect(page).toContain('say("ready")');
  });

  it("takes GET only", async () => {
    const server = await startTestServer();
    expect((await fetch(server.url + FRAME_PATH, { method: "POST", body: "<script>" })).status).toBe(405);
  });
});
