/*
 * Tests the counting path from single additions to the report: additions are bucketed by hour,
 * merged into a writer's document, and read back as rows or as totals. The documents are plain
 * objects passed straight to the functions, with no database. Group commit is tested apart from
 * them, with commits the test finishes or fails by hand, so the order of writes and
 * acknowledgements can be checked step by step.
 */
import { describe, expect, it } from "vitest";
import {
  bucketAdditions,
  countedIn,
  mergeCounts,
  tallyKey,
  type Addition,
  type RowKey,
  type TimedAddition,
} from "./counts-doc.ts";
import { GroupCommit } from "./group-commit.ts";
import { buildReport, counterRows } from "./report.ts";

/**
 * Start of the hour the document tests count in; H + 3_600_000 is midnight, the first hour of the
 * next day.
 */
const H = Date.parse("2026-12-20T23:00:00.000Z");
const at = (iso: string) => Date.parse(iso);
const INT: RowKey = {
  unit: "int",
  format: "interstitial",
  campaign: "campaign:c",
  advertiser: "advertiser:a",
  creative: "int-a",
};
/**
 * Same campaign and advertiser as INT, so the two rows differ in unit, format and creative.
 */
const BAN: RowKey = { ...INT, unit: "ban", format: "banner", creative: "ban-a" };
/**
 * Fills in zeros for what a test leaves out, since the expected tallies carry every counter.
 */
const tally = (
  t: Partial<{ requests: number; fills: number; impressions: number; clicks: number; invalid: Record<string, number> }>,
) => ({ requests: 0, fills: 0, impressions: 0, clicks: 0, invalid: {}, ...t });
const add = (key: RowKey, what: TimedAddition["add"], when: number): TimedAddition => ({ key, add: what, at: when });

describe("counter documents", () => {
  it("bucket additions by UTC hour of arrival and merge a batch into the writer's document", () => {
    const hours = bucketAdditions([
      add(INT, { requests: 1, fills: 1 }, at("2026-12-20T23:59:59.999Z")),
      add(INT, { impressions: 1 }, at("2026-12-20T23:00:00.000Z")),
      add(INT, { invalid: { "duplicate-impression": 1 } }, at("2026-12-20T23:10:00.000Z")),
      add(BAN, { impressions: 1 }, at("2026-12-21T00:00:00.000Z")),
    ]);
    // 23:59:59.999 still belongs to the 23:00 hour, and 00:00:00.000 opens the next one.
    expect([...hours.keys()]).toEqual([H, H + 3_600_000]);
    expect(hours.get(H)).toEqual({
      [tallyKey(INT)]: tally({ requests: 1, fills: 1, impressions: 1, invalid: { "duplicate-impression": 1 } }),
    });

    // With no stored document the merge starts a new one at seq 1.
    const first = mergeCounts(undefined, "w1", H, hours.get(H)!);
    expect(first).toEqual({
      _id: "counts:2026-12-20T23:w1",
      type: "counts",
      v: 2,
      writer: "w1",
      hour: "2026-12-20T23:00:00.000Z",
      tallies: {
        [tallyKey(INT)]: tally({ requests: 1, fills: 1, impressions: 1, invalid: { "duplicate-impression": 1 } }),
      },
      seq: 1,
    });
    const stored = { ...first, _rev: "1-a" };
    const second = mergeCounts(stored, "w1", H, {
      [tallyKey(INT)]: tally({ clicks: 1, invalid: { "duplicate-impression": 2, expired: 1 } }),
      [tallyKey(BAN)]: tally({ impressions: 1 }),
    });
    // The stored _rev is kept, which CouchDB needs to take the write as an update. Reasons are
    // summed one by one: 1 + 2 gives 3 duplicates, and "expired" appears for the first time.
    expect(second).toMatchObject({
      _rev: "1-a",
      seq: 2,
      tallies: {
        [tallyKey(INT)]: tally({
          requests: 1,
          fills: 1,
          impressions: 1,
          clicks: 1,
          invalid: { "duplicate-impression": 3, expired: 1 },
        }),
        [tallyKey(BAN)]: tally({ impressions: 1 }),
      },
    });
    // The merge must not change the document it was given.
    expect(stored.tallies[tallyKey(INT)]!.clicks).toBe(0);
  });

  it("carry a document of the earlier layout over into the new one, and read both as rows", () => {
    const old = {
      _id: "counts:2026-12-20T23:w1",
      _rev: "3-b",
      type: "counts",
      writer: "w1",
      hour: "2026-12-20T23:00:00.000Z",
      counts: { "int/int-a": { impressions: 4, clicks: 1 } },
      seq: 3,
    };
    const next = mergeCounts(old, "w1", H, { [tallyKey(INT)]: tally({ impressions: 1 }) });
    expect(next).not.toHaveProperty("counts");
    expect(next.seq).toBe(4);
    // The old key holds only unit and creative, so the other parts stay empty. That makes it a
    // different key from INT, and the 4 old impressions stand beside the new one instead of being
    // added to it.
    const legacy = { unit: "int", format: "", campaign: "", advertiser: "", creative: "int-a" };
    expect(next.tallies).toEqual({
      [tallyKey(legacy)]: tally({ impressions: 4, clicks: 1 }),
      [tallyKey(INT)]: tally({ impressions: 1 }),
    });
    const later = { ...next, _id: "counts:2026-12-21T00:w1", hour: "2026-12-21T00:00:00.000Z" };
    // The end of the range is exclusive: `later` starts exactly at H + 3_600_000 and gives no row.
    // The settings document is passed over.
    expect(counterRows([old, later, { _id: "settings:serve-secret", secret: "x" }], H, H + 3_600_000)).toEqual([
      { hour: H, ...legacy, ...tally({ impressions: 4, clicks: 1 }) },
    ]);
    // Now `old` falls before the range, and the two rows are the two tallies of `later`.
    expect(counterRows([old, later], H + 3_600_000, H + 7_200_000)).toHaveLength(2);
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
        doc("2026-12-20T23:00:00.000Z", "b", {
          "int/int-a": { impressions: 3, clicks: 0 },
          "ban/ban-a": { impressions: 0, clicks: 0 },
        }),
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
    // Totals ignore the 7-day window: ban-a has 1 + 4 = 5, and int-a has 2 + 3 + 10 = 15
    // impressions and 1 + 0 + 2 = 3 clicks. The key without a slash and the document with a bad
    // hour add no row.
    expect(report.rows).toEqual([
      { unit: "ban", creative: "ban-a", impressions: 5, clicks: 0 },
      { unit: "int", creative: "int-a", impressions: 15, clicks: 3 },
    ]);
    // Seven days are 168 hours, from 00:00 on the 14th through 23:00 on the 20th. Writers a and b
    // are summed to 5 within their shared hour, b's zero entry is left out, and the old running
    // totals have no hour to appear under.
    expect(report.hourly).toEqual([
      { hour: "2026-12-14T00:00:00.000Z", unit: "ban", creative: "ban-a", impressions: 1, clicks: 0 },
      { hour: "2026-12-20T23:00:00.000Z", unit: "int", creative: "int-a", impressions: 5, clicks: 1 },
    ]);
  });
});

describe("group commit", () => {
  // Each commit stays open until the test calls open or fail on the gate with the same index.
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
  // setImmediate fires after the promise callbacks already waiting, so their effects can be seen
  // afterwards.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("writes what arrives during a commit as the next single commit, and acknowledges each add with its own commit", async () => {
    const { commits, gates, group } = manual();
    const states: string[] = [];
    // Handles the rejection too, so a failed commit is recorded and not reported as unhandled.
    const track = (name: string, p: Promise<void>) =>
      p.then(
        () => states.push(`${name} ok`),
        (e: Error) => states.push(`${name} ${e.message}`),
      );
    track("a", group.add([1, 2]));
    track("b", group.add([3]));
    await settle();
    // Two adds made in the same turn share one commit.
    expect(commits).toEqual([[1, 2, 3]]);
    track("c", group.add([4]));
    track("d", group.add([5, 6]));
    await settle();
    expect(commits).toHaveLength(1);
    // Nothing is acknowledged while the commit is still open.
    expect(states).toEqual([]);
    gates[0]!.open();
    await settle();
    await settle();
    expect(states).toEqual(["a ok", "b ok"]);
    expect(commits).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    // The failure reaches both adds of that commit, and neither of the earlier ones.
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
    // gates[1] exists only once the second commit has begun, so the test lets that happen before
    // opening it.
    await settle();
    await settle();
    gates[1]!.open();
    await second;
    await closed;
    expect(commits).toEqual([[1], [2]]);
    await expect(group.add([3])).rejects.toThrow(/closed/);
  });
});

describe("what additions weigh", () => {
  it.each<[string, Addition[], number]>([
    ["nothing", [], 0],
    ["an answered request, filled", [{ key: INT, add: { requests: 1, fills: 1 } }], 1],
    ["one event", [{ key: INT, add: { impressions: 1, clicks: 0, invalid: {} } }], 1],
    [
      "a batch summed into rows",
      [
        { key: INT, add: { impressions: 7, clicks: 1, invalid: { "duplicate-impression": 1 } } },
        { key: BAN, add: { impressions: 0, clicks: 0, invalid: { "bad-signature": 2, malformed: 1 } } },
      ],
      12,
    ],
  ])("counts %s as the events in it", (_name, additions, expected) => {
    // A filled request weighs 1, not 2, as the fill is no event of its own. The batch is 7 + 1 + 1
    // for INT and 2 + 1 for BAN, which makes 12.
    expect(countedIn(additions)).toBe(expected);
  });
});
