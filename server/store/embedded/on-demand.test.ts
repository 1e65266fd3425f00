/*
 * Checks when the store opens and lets go of the databases it does not need at start. A recording
 * opener is passed in through the setup, so each test can compare the names opened and released
 * with the calls it made. Everything runs on memory databases.
 */
import { describe, expect, it } from "vitest";
import type { PouchDatabase } from "../pouch-handle.ts";
import { StoreLockedError, StoreUnavailableError } from "../errors.ts";
import { openEmbedded } from "./backend.ts";
import { DatabaseOpener, type Opener } from "./pouch.ts";

/** Memory databases, with the names opened and let go of, and opens told to fail as a held folder would. */
class WatchedOpener implements Opener {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  readonly locked = new Set<string>();
  private readonly inner = new DatabaseOpener({ kind: "memory" });
  private readonly names = new Map<PouchDatabase, string>();

  async open(name: string): Promise<PouchDatabase> {
    if (this.locked.has(name)) throw new StoreLockedError(name);
    // Noted before the inner open and after the lock check: a name refused as locked does not
    // appear.
    this.opened.push(name);
    const db = await this.inner.open(name);
    this.names.set(db, name);
    return db;
  }

  reopen(name: string, broken: PouchDatabase): Promise<PouchDatabase> {
    return this.inner.reopen(name, broken);
  }

  release(db: PouchDatabase): Promise<void> {
    this.released.push(this.names.get(db) ?? "?");
    return this.inner.release(db);
  }
}

/**
 * ad-bidders belongs here: it is not among the on-demand names, though the backend reaches it
 * through the same first-use wrapper.
 */
const AT_START = ["adx", "ad-stats", "ad-campaigns", "ad-bidders"];

describe("the embedded store's record collections", () => {
  it("open on first use, once for calls that come together, and close with the store", async () => {
    const opener = new WatchedOpener();
    const store = await openEmbedded({ kind: "memory" }, { opener });
    expect(opener.opened.sort()).toEqual([...AT_START].sort());

    // Both calls ask before the open has finished and so share one. What all() gives is ignored,
    // since it may run before or after the put.
    const [, rev] = await Promise.all([store.accounts.all(), store.accounts.put({ _id: "account:ann", name: "Ann" })]);
    expect((await store.accounts.get("account:ann"))?._rev).toBe(rev);
    expect(opener.opened.filter((name) => name === "accounts")).toHaveLength(1);
    expect(store.readiness()).toEqual({ ready: true });

    await store.close();
    expect(opener.released.sort()).toEqual([...AT_START, "accounts"].sort());
    // history was never opened, so this call would need a new open, which a closing store refuses.
    await expect(store.history.all()).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it("fail their first call with the open's own error, and try again on the next", async () => {
    const opener = new WatchedOpener();
    opener.locked.add("history");
    const store = await openEmbedded({ kind: "memory" }, { opener });
    try {
      // The store forgets an open that failed, so the call after the lock is cleared starts a new
      // one.
      await expect(store.history.all()).rejects.toBeInstanceOf(StoreLockedError);
      opener.locked.clear();
      expect(await store.history.all()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("closes one still opening when the store closes", async () => {
    const opener = new WatchedOpener();
    const store = await openEmbedded({ kind: "memory" }, { opener });
    // Not awaited, yet the open is already registered when close() runs: an async function runs
    // synchronously up to its first await.
    const reading = store.sessions.all();
    await store.close();
    expect(await reading).toEqual([]);
    expect(opener.released).toContain("sessions");
  });
});
