/*
 * Runs the event sink against an embedded store held in memory and checks both the documents it
 * leaves there and the report built from them. Each test gets its own store and sink from open(),
 * with helpers that read the collection directly rather than the sink's remembered copies. The
 * clock is passed in, so the test decides which hour an event falls in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/embedded/store.ts";
import { MissingError } from "../store/errors.ts";
import { PouchEventSink } from "./pouch-sink.ts";
import { eventAddition } from "./testing/additions.ts";

const CLICK = eventAddition("click", "int", "int-a");
const IMPRESSION = eventAddition("impression", "int", "int-a");
const NOW = Date.parse("2026-12-20T23:10:00.000Z");
const stores: Store[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the stores, so the next test's cleanup does
  // not close them again.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function open(now = () => NOW) {
  const store = await Store.open({ kind: "memory" }, ["ad-stats"]);
  stores.push(store);
  const collection = store.collection("ad-stats");
  const sink = await PouchEventSink.open(collection, { now });
  const counters = async () => (await collection.docs()).filter((d) => d.type === "counts");
  type Raw = { _revisions: { ids: string[] } };
  const revisions = async (id: string) =>
    ((await collection.read(id, { revs: true })) as unknown as Raw)._revisions.ids.length;
  // Only a MissingError becomes 404; any other failure is returned as it is and so fails the
  // comparison.
  const bodyOf = (id: string, rev: string) =>
    collection.read(id, { rev }).catch((e: unknown) => (e instanceof MissingError ? 404 : e));
  return { sink, counters, revisions, bodyOf };
}

describe("the embedded event sink", () => {
  it("groups events arriving together into one write and counts every one", async () => {
    const { sink, counters } = await open();
    await Promise.all(Array.from({ length: 100 }, () => sink.record([CLICK, CLICK])));
    const [doc, ...others] = await counters();
    expect(others).toEqual([]);
    expect(doc).toMatchObject({
      _id: `counts:2026-12-20T23:${sink.writer}`,
      hour: "2026-12-20T23:00:00.000Z",
      tallies: { '["int","","","","int-a"]': { requests: 0, fills: 0, impressions: 0, clicks: 200, invalid: {} } },
    });
    // seq rises by one per commit, so a value under 10 for 100 calls shows that they shared
    // commits.
    expect(doc!.seq).toBeLessThan(10);
    expect((await sink.report()).rows).toEqual([{ unit: "int", creative: "int-a", impressions: 0, clicks: 200 }]);
  });

  it("keeps a short revision history and only the latest body, however many commits", async () => {
    const { sink, counters, revisions, bodyOf } = await open();
    await sink.record([CLICK]);
    const firstRev = (await counters())[0]!._rev;
    // Each call is awaited before the next, so none share a commit: 1 + 60 gives seq 61.
    for (let i = 0; i < 60; i++) await sink.record([CLICK]);
    const [doc] = await counters();
    expect(doc!.seq).toBe(61);
    expect(await revisions(doc!._id)).toBeLessThanOrEqual(16);
    expect(await bodyOf(doc!._id, firstRev)).toBe(404);
  });

  it("starts a new document when the hour turns and reports both hours", async () => {
    let now = Date.parse("2026-12-20T23:59:59.990Z");
    const { sink, counters } = await open(() => now);
    await sink.record([CLICK]);
    // 23:59:59.990 plus 20 ms is 00:00:00.010 the next day; record() reads the clock when called,
    // so the first click stays in hour 23.
    now += 20;
    await sink.record([CLICK, IMPRESSION]);
    expect((await counters()).map((d) => d.hour)).toEqual(["2026-12-20T23:00:00.000Z", "2026-12-21T00:00:00.000Z"]);
    expect((await sink.report()).hourly).toEqual([
      { hour: "2026-12-20T23:00:00.000Z", unit: "int", creative: "int-a", impressions: 0, clicks: 1 },
      { hour: "2026-12-21T00:00:00.000Z", unit: "int", creative: "int-a", impressions: 1, clicks: 1 },
    ]);
  });
});
