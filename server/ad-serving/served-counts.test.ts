/*
 * Checks how the counter of served requests groups, sums and hands on answers. `counter` builds
 * one on fakes: `records` collects each batch, `lines` the messages, and `turns` the callbacks
 * that would otherwise wait for the event loop. A test ends a turn itself by calling `turn`, which
 * runs those callbacks.
 */
import { describe, expect, it } from "vitest";
import type { Addition } from "../counting/counts-doc.ts";
import { servedCounter, type ServedEvent } from "./served-counts.ts";

function counter(record: (additions: readonly Addition[]) => Promise<void> = async () => undefined) {
  const records: Addition[][] = [];
  const turns: Array<() => void> = [];
  const lines: string[] = [];
  // Batches are noted before the given `record` runs, so a refused one still shows in `records`.
  const count = servedCounter(
    { record: (additions) => (records.push([...additions]), record(additions)) },
    (line) => lines.push(line),
    (run) => turns.push(run),
  );
  // `splice(0)` empties the list before the callbacks run, so anything they schedule waits for the
  // next `turn`.
  const turn = () => turns.splice(0).forEach((run) => run());
  return { count, records, turn, lines };
}

const miss: ServedEvent = { unit: "u", format: "native" };
const fill: ServedEvent = { ...miss, campaign: "campaign:a", advertiser: "advertiser:a", creative: "c1" };
const row = (event: ServedEvent, requests: number, fills: number) => ({
  key: {
    unit: event.unit,
    format: event.format,
    campaign: event.campaign ?? "",
    advertiser: event.advertiser ?? "",
    creative: event.creative ?? "",
  },
  add: { requests, fills },
});

describe("the count of answers", () => {
  it("hands one turn's answers to the counts as one record, alike ones summed", () => {
    const { count, records, turn } = counter();
    const other = { ...fill, creative: "c2" };
    for (const event of [fill, miss, fill, other, miss, fill]) count(event);
    expect(records).toEqual([]);
    turn();
    // Rows come in the order each was first seen: `fill` three times, `miss` twice, `other` once.
    expect(records).toEqual([[row(fill, 3, 3), row(miss, 2, 0), row(other, 1, 1)]]);
    count(miss);
    turn();
    expect(records[1]).toEqual([row(miss, 1, 0)]);
  });

  it("keeps rows apart whose ids would run together in a joined text, and counts a fill without advertiser", () => {
    const { count, records, turn } = counter();
    const a = { ...fill, campaign: "x\u0000y", creative: "z" };
    const b = { ...fill, campaign: "x", creative: "y\u0000z" };
    const bare = { unit: "u", format: "native", campaign: "campaign:b", creative: "c" };
    for (const event of [a, b, bare]) count(event);
    turn();
    expect(records[0]).toEqual([row(a, 1, 1), row(b, 1, 1), row(bare, 1, 1)]);
  });

  it("gives what it holds at once on flush, and nothing twice", () => {
    const { count, records, turn } = counter();
    count(fill);
    count.flush();
    expect(records).toEqual([[row(fill, 1, 1)]]);
    // The callback scheduled by `count` still runs after the flush but finds nothing held, so no
    // empty batch is recorded.
    turn();
    count.flush();
    expect(records).toHaveLength(1);
  });

  it("says a refused count at most once a minute and goes on counting", async () => {
    const { count, records, turn, lines } = counter(() => Promise.reject(new Error("the event writer is closed")));
    for (let i = 0; i < 3; i++) {
      count(fill);
      turn();
    }
    // Lets the rejections reach their handler before the lines are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(records).toHaveLength(3);
    // All three batches were refused, but in quick succession, so only the first refusal is
    // logged.
    expect(lines).toEqual(["Pitchora: ad requests could not be counted (the event writer is closed)"]);
  });
});
