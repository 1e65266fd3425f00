import { describe, expect, it } from "vitest";
import { bucketEvents, mergeCounts, type TimedEvent } from "./counts-doc.ts";
import { GroupCommit } from "./group-commit.ts";
import { buildReport } from "./report.ts";

const H = Date.parse("2026-12-20T23:00:00.000Z");
const at = (iso: string) => Date.parse(iso);
const ev = (kind: "impression" | "click", unit: string, creative: string, when: number): TimedEvent => ({ kind, unit, creative, at: when });

describe("counter documents", () => {
  it("buckets events by UTC hour of arrival and merges a batch into the writer's document", () => {
    const hours = bucketEvents([
      ev("impression", "int", "int-a", at("2026-12-20T23:59:59.999Z")),
      ev("click", "int", "int-a", at("2026-12-20T23:00:00.000Z")),
      ev("impression", "ban", "ban-a", at("2026-12-21T00:00:00.000Z")),
    ]);
    expect([...hours.keys()]).toEqual([H, H + 3_600_000]);
    expect(hours.get(H)).toEqual({ "int/int-a": { impressions: 1, clicks: 1 } });

    const first = mergeCounts(undefined, "w1", H, hours.get(H)!);
    expect(first).toEqual({
      _id: "counts:2026-12-20T23:w1",
      type: "counts",
      writer: "w1",
      hour: "2026-12-20T23:00:00.000Z",
      counts: { "int/int-a": { impressions: 1, clicks: 1 } },
      seq: 1,
    });
    const stored = { ...first, _rev: "1-a" };
    const second = mergeCounts(stored, "w1", H, { "int/int-a": { impressions: 2, clicks: 0 }, "nat/nat-a": { impressions: 1, clicks: 0 } });
    expect(second).toMatchObject({ _rev: "1-a", seq: 2, counts: { "int/int-a": { impressions: 3, clicks: 1 }, "nat/nat-a": { impressions: 1, clicks: 0 } } });
    expect(stored.counts["int/int-a"]).toEqual({ impressions: 1, clicks: 1 });
  });

  it("reports totals over all writers and old running totals, and non-zero hours of the last 7 days", () => {
    const now = at("2026-12-20T23:30:00.000Z");
    const doc = (hour: string, writer: string, counts: Record<string, { impressions: number; clicks: number }>) => ({
      _id: `counts:${hour.slice(0, 13)}:${writer}`,
      type: "counts",
      writer,
      hour,
      counts,
      seq: 1,
    });
    const report = buildReport(
      [
        doc("2026-12-20T23:00:00.000Z", "a", { "int/int-a": { impressions: 2, clicks: 1 } }),
        doc("2026-12-20T23:00:00.000Z", "b", { "int/int-a": { impressions: 3, clicks: 0 }, "ban/ban-a": { impressions: 0, clicks: 0 } }),
        // The first hour inside the window, and the last one outside it.
        doc("2026-12-14T00:00:00.000Z", "a", { "ban/ban-a": { impressions: 1, clicks: 0 } }),
        doc("2026-12-13T23:00:00.000Z", "a", { "ban/ban-a": { impressions: 4, clicks: 0 } }),
        // Running totals from before counting by the hour.
        { _id: "int/int-a", unit: "int", creative: "int-a", impressions: 10, clicks: 2 },
        // Not counters.
        { _id: "_local/writer", writer: "a" },
        { _id: "counts:bad", type: "counts", counts: { "int/int-a": { impressions: -1, clicks: "x" } }, hour: "nope" },
        doc("2026-12-20T22:00:00.000Z", "a", { noslash: { impressions: 5, clicks: 0 } }),
      ],
      now,
    );
    expect(report.rows).toEqual([
      { unit: "ban", creative: "ban-a", impressions: 5, clicks: 0 },
      { unit: "int", creative: "int-a", impressions: 15, clicks: 3 },
    ]);
    expect(report.hourly).toEqual([
      { hour: "2026-12-14T00:00:00.000Z", unit: "ban", creative: "ban-a", impressions: 1, clicks: 0 },
      { hour: "2026-12-20T23:00:00.000Z", unit: "int", creative: "int-a", impressions: 5, clicks: 1 },
    ]);
  });
});

describe("group commit", () => {
  function manual() {
    const commits: number[][] = [];
    const gates: Array<{ open: () => void; fail: (e: Error) => void }> = [];
    const group = new GroupCommit<number>(
      (items) =>
        new Promise<void>((resolve, reject) => {
          commits.push(items);
          gates.push({ open: resolve, fail: reject });
        }),
    );
    return { commits, gates, group };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("writes what arrives during a commit as the next single commit, and acknowledges each add with its own commit", async () => {
    const { commits, gates, group } = manual();
    const states: string[] = [];
    const track = (name: string, p: Promise<void>) => p.then(() => states.push(`${name} ok`), (e: Error) => states.push(`${name} ${e.message}`));
    track("a", group.add([1, 2]));
    track("b", group.add([3]));
    await settle();
    expect(commits).toEqual([[1, 2, 3]]);
    track("c", group.add([4]));
    track("d", group.add([5, 6]));
    await settle();
    expect(commits).toHaveLength(1);
    expect(states).toEqual([]);
    gates[0]!.open();
    await settle();
    await settle();
    expect(states).toEqual(["a ok", "b ok"]);
    expect(commits).toEqual([[1, 2, 3], [4, 5, 6]]);
    gates[1]!.fail(new Error("disk full"));
    await settle();
    expect(states).toEqual(["a ok", "b ok", "c disk full", "d disk full"]);
    // A failed commit does not stop the next one.
    track("e", group.add([7]));
    await settle();
    gates[2]!.open();
    await settle();
    expect(states.at(-1)).toBe("e ok");
  });

  it("on close commits what is pending, then refuses more", async () => {
    const { commits, gates, group } = manual();
    const first = group.add([1]);
    await settle();
    const second = group.add([2]);
    const closed = group.close();
    gates[0]!.open();
    await first;
    await settle();
    await settle();
    gates[1]!.open();
    await second;
    await closed;
    expect(commits).toEqual([[1], [2]]);
    await expect(group.add([3])).rejects.toThrow(/closed/);
  });
});
