/*
 * Checks how the admin API client turns a server's answers into results, errors and a callback,
 * with no network involved. Each test gives AdminApi a fetch function that returns a prepared
 * answer, then looks at what the method resolves to or rejects with. Where the request matters
 * too, the function is wrapped in vi.fn so its path and headers can be read back.
 */
import { describe, expect, it, vi } from "vitest";
import { AdminApi, ApiError, type Fetch } from "./api";

/**
 * Makes a new Response on each call, since a response's body can be read only once. Without a body
 * the client reads empty text and takes the answer as undefined.
 */
const answer =
  (status: number, body?: unknown): Fetch =>
  async () =>
    new Response(body === undefined ? null : JSON.stringify(body), { status });

describe("the admin API client", () => {
  it.each([
    ["signed-in", "accepted"],
    ["signed-out", "refused"],
    ["not-configured", "not-configured"],
  ] as const)("tells a session answered %s as %s, from the session route", async (session, outcome) => {
    const fetcher = vi.fn(answer(200, { session }));
    await expect(new AdminApi("t", fetcher).checkToken()).resolves.toBe(outcome);
    expect(fetcher.mock.calls[0]![0]).toBe("/console/session");
  });

  it.each([
    ["an answer of another shape", answer(200, { session: "maybe" }), "not in the expected shape"],
    ["a server fault", answer(503, { error: "unavailable", reason: "starting" }), "starting"],
  ])("fails a session check on %s", async (_name, fetcher, message) => {
    await expect(new AdminApi(undefined, fetcher).checkToken()).rejects.toThrow(message);
  });

  it.each([
    [
      "the store's reason",
      answer(400, { error: "bad_request", reason: 'document "a": "n1" must be text' }),
      'document "a": "n1" must be text',
    ],
    ["the ad server's error", answer(429, { error: "too many requests" }), "too many requests"],
    ["no reason at all", answer(502), "the server answered HTTP 502"],
    [
      "no answer",
      (async () => Promise.reject(new TypeError("fetch failed"))) as Fetch,
      "the server could not be reached",
    ],
  ])("reports %s", async (_name, fetcher, message) => {
    // The catch turns the rejection into a value, so its class and exact message can both be
    // checked. Had put resolved, its revision string would fail the first check.
    const failure = await new AdminApi("t", fetcher).put({ _id: "a", n1: 5 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
  });

  it("sends the token as a bearer token and hears when the server stops taking it", async () => {
    const fetcher = vi.fn(answer(401, { error: "wrong admin token" }));
    const lost = vi.fn();
    // The callback runs as soon as the 401 is seen, and the call still rejects afterwards, so both
    // are expected.
    await expect(new AdminApi("s3cret", fetcher, lost).report()).rejects.toThrow("wrong admin token");
    expect(fetcher.mock.calls[0]![1]!.headers).toMatchObject({ authorization: "Bearer s3cret" });
    expect(fetcher.mock.calls[0]![0]).toBe("/ads/report");
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
