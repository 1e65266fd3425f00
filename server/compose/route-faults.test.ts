// A fault inside any route, thrown at once or as a rejected promise, gets
// a 500 in the shape of its area and leaves the server answering.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventSink } from "../counting/event-sink.ts";
import { BuildFiles } from "../static/build-files.ts";
import { Collection } from "../store/collection.ts";
import { authorized, startTestServer } from "../testing/fixtures.ts";

const failing = vi.hoisted(() => ({ path: undefined as string | undefined, how: "throws" as "throws" | "rejects" }));

vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const readFile = ((path: unknown, ...rest: unknown[]) => {
    if (failing.path !== undefined && String(path).endsWith(failing.path)) {
      if (failing.how === "throws") throw new Error("read fault");
      return Promise.reject(new Error("read fault"));
    }
    return (fs.readFile as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFile;
  return { ...fs, readFile, default: { ...fs, readFile } };
});

afterEach(() => {
  vi.restoreAllMocks();
  failing.path = undefined;
});

type How = "throws" | "rejects";
const fault = (how: How) => () => {
  if (how === "throws") throw new Error("fault at /work/install/path");
  return Promise.reject(new Error("fault at /work/install/path"));
};

const FILES = {
  "config/adx.json": [{ _id: "house", i1: "int" }],
  "dist/index.html": "<!doctype html><title>t</title>",
  "dist/console/index.html": "<!doctype html>",
};

/** Each route kind, with the part below it that is made to fail. */
const ROUTES: Array<[string, string, string | undefined, (how: How, sink: { fail?: How }) => unknown]> = [
  [
    "GET",
    "/db/adx",
    undefined,
    (how) => vi.spyOn(Collection.prototype, "info").mockImplementation(fault(how) as never),
  ],
  [
    "GET",
    "/db/adx/house",
    undefined,
    (how) => vi.spyOn(Collection.prototype, "get").mockImplementation(fault(how) as never),
  ],
  [
    "PUT",
    "/db/adx/house",
    '{"i1":"int"}',
    (how) => vi.spyOn(Collection.prototype, "put").mockImplementation(fault(how) as never),
  ],
  [
    "POST",
    "/db/adx",
    '{"i1":"int"}',
    (how) => vi.spyOn(Collection.prototype, "put").mockImplementation(fault(how) as never),
  ],
  [
    "DELETE",
    "/db/adx/house?rev=1-a",
    undefined,
    (how) => vi.spyOn(Collection.prototype, "remove").mockImplementation(fault(how) as never),
  ],
  [
    "POST",
    "/db/adx/_bulk_docs",
    '{"docs":[{"i1":"int"}]}',
    (how) => vi.spyOn(Collection.prototype, "writeBatch").mockImplementation(fault(how) as never),
  ],
  [
    "POST",
    "/db/adx/_bulk_get",
    '{"docs":[{"id":"house"}]}',
    (how) => vi.spyOn(Collection.prototype, "bulkGet").mockImplementation(fault(how) as never),
  ],
  [
    "POST",
    "/ads/events",
    '{"events":[{"kind":"impression","token":"x","unit":"nat","creative":"nat-a"}]}',
    (how, sink) => (sink.fail = how),
  ],
  ["GET", "/ads/report", undefined, (how, sink) => (sink.fail = how)],
  ["GET", "/", undefined, (how) => vi.spyOn(BuildFiles.prototype, "get").mockImplementation(fault(how) as never)],
  ["GET", "/console/", undefined, (how) => Object.assign(failing, { path: "console/index.html", how })],
];

/** An event sink that fails when told to. */
function sink(state: { fail?: How }): EventSink {
  const run = <T>(value: T) => (state.fail ? (fault(state.fail)() as Promise<T>) : Promise.resolve(value));
  return {
    record: () => run(undefined),
    report: () => run({} as never),
    rows: () => run([]),
    close: async () => undefined,
  };
}

describe.each(["throws", "rejects"] as const)("a route whose work %s", (how) => {
  it.each(ROUTES)("%s %s answers 500 and the server goes on", async (method, path, body, arrange) => {
    const state: { fail?: How } = {};
    const server = await startTestServer({ eventSink: sink(state) }, FILES);
    arrange(how, state);
    const response = await fetch(server.url + path, { method, headers: authorized(), body });
    if (path === "/console/") {
      // The console's one read failing is its own answer: not built.
      expect(response.status).toBe(503);
    } else {
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(text).not.toContain("/work/install/path");
      expect(JSON.parse(text)).toEqual(
        path.startsWith("/db") ? { error: "unknown_error", reason: expect.any(String) } : { error: expect.any(String) },
      );
    }
    vi.restoreAllMocks();
    failing.path = undefined;
    state.fail = undefined;
    for (const next of ["/healthz", "/db/adx/house", "/", "/console/"])
      expect((await fetch(server.url + next)).status, next).toBe(200);
  });
});
