import { describe, expect, it, vi } from "vitest";
import { admin, adminApp } from "./testing/admin-app.ts";

// The figures' code is loaded on the report's first request: should that fail, the request fails as any other fault.
vi.mock("./report-answers.ts", () => {
  throw new Error("the figures' file is missing");
});

describe("GET /ads/report when its figures' code does not load", () => {
  it("answers 500 in the ad server's shape, and today's summary still", async () => {
    const kit = await adminApp();
    const failed = await kit.app.inject({
      method: "GET",
      url: "/ads/report?from=2026-12-20&to=2026-12-21",
      headers: admin,
    });
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ error: "internal server error: the request could not be completed" });
    const summary = await kit.app.inject({ method: "GET", url: "/ads/report", headers: admin });
    expect(summary.statusCode).toBe(200);
  });
});
