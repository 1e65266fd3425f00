/*
 * Tests the bounds and the waits of ChangeFeeds against real PouchDB databases held in memory.
 * Each test makes its own ChangeFeeds, so counts start from zero, and the waiting tests get a
 * database that can be followed from a sequence. Whether a wait ends at once or later depends on
 * whether its sequence was read before or after a put.
 */
import PouchDBModule from "pouchdb-node";
import memoryAdapter from "pouchdb-adapter-memory";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../http/errors.ts";
import { ChangeFeeds } from "./change-feeds.ts";
import { followChanges } from "../store/live-changes.ts";
import type { ReplicationDatabase } from "../store/pouch-handle.ts";
import type { ChangeFollower } from "../store/seam.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */
const PouchDB = (PouchDBModule as any).plugin(memoryAdapter);

const opened: any[] = [];
let count = 0;

/** A memory database whose live changes listeners are counted, followed as a collection follows its own. */
function database(): {
  db: ReplicationDatabase & { follow: (since: number, follower: ChangeFollower) => () => void };
  live: () => number;
} {
  // The process id and a rising counter keep names apart, so no test opens the database of
  // another.
  const db = new PouchDB(`feeds-test-${process.pid}-${++count}`, { adapter: "memory" });
  opened.push(db);
  let live = 0;
  // Bound before the method is replaced: the wrapper below must reach the real changes with its
  // own database as this, not call itself.
  const changes = db.changes.bind(db);
  db.changes = (options: { live?: boolean }) => {
    // Counts listeners started and never goes down, so a reading of 1 means that no second one was
    // ever started.
    if (options?.live) live++;
    return changes(options);
  };
  db.follow = (since: number, follower: ChangeFollower) => followChanges(db, since, follower).stop;
  return { db, live: () => live };
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test's cleanup does not destroy
  // the same databases again.
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
});

const seqOf = async (db: ReplicationDatabase) => Number((await db.info()).update_seq);

describe("the bounds on feeds", () => {
  it("refuses past the per-address and the overall bound, and lets a slot go once", () => {
    const feeds = new ChangeFeeds({ perClient: 2, total: 3 });
    const a1 = feeds.admit("a");
    feeds.admit("a");
    // The error is caught by hand to check its class and its fields. If admit did not throw,
    // refused would be undefined and the first check would fail.
    const refused = (() => {
      try {
        feeds.admit("a");
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 429, couchError: "too_many_requests" });

    // This takes the third and last slot overall, so "c", which holds none itself, meets the total
    // bound and gets 503 rather than 429.
    feeds.admit("b");
    expect(() => feeds.admit("c")).toThrow(
      expect.objectContaining({ statusCode: 503, couchError: "service_unavailable" }),
    );

    // Released twice on purpose: open goes from 3 to 2 and stays there, which leaves room for
    // exactly one more feed.
    a1();
    a1();
    expect(feeds.stats().open).toBe(2);
    feeds.admit("c");
    expect(() => feeds.admit("d")).toThrow(/at most 3/);
  });
});

describe("waiting for a change", () => {
  it("wakes every waiting feed from one listener, which stops once none waits", async () => {
    const { db, live } = database();
    await db.put({ _id: "before" });
    const since = await seqOf(db);
    const feeds = new ChangeFeeds();
    const waits = Array.from({ length: 50 }, () => feeds.next(db, since, 10_000, new AbortController().signal));
    // next adds its waiter before it returns, so the figures can be read without awaiting. open
    // stays 0 because only admit counts feeds.
    expect(feeds.stats(db)).toEqual({ open: 0, waiting: 50, listening: true });
    expect(live()).toBe(1);

    await db.put({ _id: "after" });
    expect(await Promise.all(waits)).toEqual(Array(50).fill(true));
    expect(feeds.stats(db)).toMatchObject({ waiting: 0, listening: false });
  });

  it("wakes at once a feed that read before a change the listener has seen", async () => {
    const { db } = database();
    const feeds = new ChangeFeeds();
    const never = new AbortController().signal;
    const stale = await seqOf(db);
    await db.put({ _id: "one" });
    // Another feed waits from the newer sequence and so keeps the listener on.
    const current = feeds.next(db, await seqOf(db), 10_000, never);
    // The listener started at the newer sequence, which is already past the stale one, so this
    // resolves without another put. The feed waiting from the newer sequence must stay asleep
    // until "two" is stored.
    expect(await feeds.next(db, stale, 10_000, never)).toBe(true);
    await db.put({ _id: "two" });
    expect(await current).toBe(true);
  });

  it("ends with nothing left behind when the time is up or the client leaves", async () => {
    const { db } = database();
    const feeds = new ChangeFeeds();
    const since = await seqOf(db);
    const leaving = new AbortController();
    const timed = feeds.next(db, since, 30, new AbortController().signal);
    const left = feeds.next(db, since, 10_000, leaving.signal);
    expect(feeds.stats(db)).toMatchObject({ waiting: 2, listening: true });
    // The wait of 30 ms runs out alone; the other feed still needs the listener, which stops only
    // after the abort below.
    expect(await timed).toBe(false);
    expect(feeds.stats(db)).toMatchObject({ waiting: 1, listening: true });
    leaving.abort();
    expect(await left).toBe(false);
    expect(feeds.stats(db)).toMatchObject({ waiting: 0, listening: false });
    // The signal is already aborted here, so next answers false without adding a waiter or
    // starting a listener.
    expect(await feeds.next(db, since, 10_000, leaving.signal)).toBe(false);
    expect(feeds.stats(db)).toMatchObject({ waiting: 0, listening: false });
  });
});
