/*
 * Drives the live set through a source whose lists stay unanswered until the test settles them,
 * which makes the overlap of changes and rebuilds repeatable. A test sets the documents, fires a
 * change, then answers or fails the oldest waiting list and looks at the set in use. Creating the
 * live set already starts one list, so a test has to settle that one before a list started by a
 * later change.
 */
import { describe, expect, it } from "vitest";
import type { Campaign } from "../../rules/campaigns.ts";
import { liveCampaignSet } from "./live-set.ts";
import type { CampaignSource, StoredDoc } from "./ports.ts";
import { campaign } from "./testing/campaigns.ts";

/** A store whose lists are answered by hand, so that a test decides the order things happen in. */
function manualSource() {
  let docs: StoredDoc[] = [];
  const listeners = new Set<() => void>();
  const pending: Array<{ resolve: (docs: StoredDoc[]) => void; reject: (error: Error) => void }> = [];
  const source: CampaignSource = {
    // Each call parks its promise here, so the length of the queue shows how many lists are
    // waiting.
    list: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    set(next: Campaign[]) {
      docs = next;
    },
    change: () => listeners.forEach((listener) => listener()),
    /** Answers the oldest list with the documents as they are now. */
    answer: async () => {
      pending.shift()!.resolve(docs);
      // Resolving only queues the rebuild's continuation. Waiting for a setImmediate lets those
      // promise jobs run first, so the new set is built, or the next list asked for, before the
      // test goes on.
      await new Promise((resolve) => setImmediate(resolve));
    },
    fail: async () => {
      pending.shift()!.reject(new Error("store down"));
      await new Promise((resolve) => setImmediate(resolve));
    },
    pending: () => pending.length,
  };
}

const ids = (live: ReturnType<typeof liveCampaignSet>) => [...live.current().campaigns.keys()];

describe("the live campaign set", () => {
  it("starts empty, then serves the first list, then each change", async () => {
    const store = manualSource();
    store.set([campaign("a")]);
    const live = liveCampaignSet(store.source);
    expect(ids(live)).toEqual([]);
    await store.answer();
    await live.ready;
    expect(ids(live)).toEqual(["campaign:a"]);
    store.set([campaign("a", { state: "paused" }), campaign("b")]);
    store.change();
    await store.answer();
    expect(live.current().campaigns.get("campaign:a")?.state).toBe("paused");
    expect(ids(live)).toEqual(["campaign:a", "campaign:b"]);
  });

  it("folds changes during a list into one more list, never letting an older one win", async () => {
    const store = manualSource();
    const live = liveCampaignSet(store.source);
    store.set([campaign("old")]);
    store.change();
    store.change();
    // The list begun at creation is still waiting, so both changes merely mark that another is
    // needed; two changes add no list of their own.
    expect(store.pending()).toBe(1);
    store.set([campaign("new")]);
    await store.answer();
    // The mark makes the rebuild loop list once more after the first answer, and that single list
    // covers both changes.
    expect(store.pending()).toBe(1);
    await store.answer();
    expect(ids(live)).toEqual(["campaign:new"]);
    expect(store.pending()).toBe(0);
  });

  it("keeps the set in use when a list fails, and recovers at the next change", async () => {
    const store = manualSource();
    const errors: unknown[] = [];
    store.set([campaign("a")]);
    const live = liveCampaignSet(store.source, { onError: (error) => errors.push(error) });
    await store.answer();
    // The failure is caught inside the rebuild loop, which then ends normally. That leaves the way
    // free for the next change to start a new list.
    store.change();
    await store.fail();
    expect(errors).toEqual([new Error("store down")]);
    expect(ids(live)).toEqual(["campaign:a"]);
    store.set([campaign("b")]);
    store.change();
    await store.answer();
    expect(ids(live)).toEqual(["campaign:b"]);
  });

  it("stops listening when closed", async () => {
    const store = manualSource();
    const live = liveCampaignSet(store.source);
    live.close();
    expect(store.listeners.size).toBe(0);
    store.set([campaign("a")]);
    // The list begun before closing still gets its answer, but the rebuild checks for closing
    // after the wait and returns without building, so the set stays empty.
    await store.answer();
    expect(ids(live)).toEqual([]);
  });
});
