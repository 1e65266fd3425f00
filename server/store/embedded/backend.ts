import { MemoryWins } from "../../auction/pending-wins.ts";
import { keptSecret, SECRET_DOC } from "../../counting/kept-secret.ts";
import { PouchEventSink } from "../../counting/pouch-sink.ts";
import { join } from "node:path";
import { MemorySeenTokens } from "../../serve-tokens/replay-guard.ts";
import { loadSeen, saveSeen, SEEN_FILE } from "../../serve-tokens/seen-file.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import type { Collection } from "../collection.ts";
import { COLLECTIONS, type CollectionName } from "../doc-rules.ts";
import { ConflictError } from "../errors.ts";
import type { StoreBackend } from "../seam.ts";
import type { StoreLocation } from "./pouch.ts";
import { onFirstUse } from "./first-use.ts";
import { Store, type StoreSetup } from "./store.ts";

/** Expired windows of the seen-state go this often even while no events come. */
const PRUNE_EVERY_MS = 60_000;

function secretIn(stats: Collection): (make: () => string) => Promise<string> {
  return (make) =>
    keptSecret(
      {
        read: () => stats.get(SECRET_DOC),
        create: (doc) =>
          stats.put({ ...doc }).then(
            () => "created" as const,
            (error: unknown) => {
              if (error instanceof ConflictError) return "exists" as const;
              throw error;
            },
          ),
      },
      make,
    );
}

async function restoreSeen(seen: MemorySeenTokens, file: string): Promise<void> {
  try {
    const { entries, skipped } = await loadSeen(file);
    seen.restore(entries);
    if (skipped > 0) console.error(`Pitchora: warning: ${skipped} lines of ${file} are not seen ad events; skipped`);
  } catch (error) {
    console.error(
      `Pitchora: warning: the ad events seen before the last stop could not be read (${error instanceof Error ? error.message : String(error)}); events of ads served before it may count again`,
    );
  }
}

async function keepSeen(seen: MemorySeenTokens, file: string): Promise<void> {
  try {
    await saveSeen(file, seen.entries());
  } catch (error) {
    console.error(
      `Pitchora: warning: the ad events seen could not be kept for the next start (${error instanceof Error ? error.message : String(error)}); events of ads served before this stop may count again after it`,
    );
  }
}

/**
 * Read and written only when an operator signs in, edits or uploads (and
 * each holds its own LevelDB buffers and caches): opened on first use.
 */
const ON_DEMAND: readonly CollectionName[] = ["accounts", "sessions", "history", "ad-media", "ad-sellers"];

/** The server's store in this process: PouchDB in a data dir (or memory), one database per collection. */
export async function openEmbedded(location: StoreLocation, setup?: StoreSetup): Promise<StoreBackend> {
  const store = await Store.open(location, COLLECTIONS, setup, ON_DEMAND);
  let counts;
  try {
    counts = await PouchEventSink.open(store.collection("ad-stats"));
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  const opened = counts;
  // One process serves: its memory is the whole seen-state, kept in the data dir across a restart.
  const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: Date.now });
  const seenFile = location.kind === "disk" ? join(location.dataDir, SEEN_FILE) : undefined;
  if (seenFile) await restoreSeen(seen, seenFile);
  const pruning = setInterval(() => seen.prune(), PRUNE_EVERY_MS).unref();
  let closing: Promise<void> | undefined;
  return {
    adx: store.collection("adx"),
    campaigns: store.collection("ad-campaigns"),
    counts: opened,
    accounts: onFirstUse(() => store.opened("accounts")),
    sessions: onFirstUse(() => store.opened("sessions")),
    history: onFirstUse(() => store.opened("history")),
    media: onFirstUse(() => store.opened("ad-media")),
    bidders: onFirstUse(() => store.opened("ad-bidders")),
    sellers: onFirstUse(() => store.opened("ad-sellers")),
    seen,
    wins: new MemoryWins(DEFAULT_LIFETIME_MS),
    sharedSecret: secretIn(store.collection("ad-stats")),
    readiness() {
      const faulted = COLLECTIONS.filter((name) => store.faulted(name));
      return faulted.length === 0
        ? { ready: true }
        : { ready: false, reason: `the store cannot take writes (${faulted.join(", ")})` };
    },
    localDir: location.kind === "disk" ? location.dataDir : undefined,
    close() {
      clearInterval(pruning);
      // Events still being committed go in before the databases close.
      closing ??= opened
        .close()
        .finally(() => seenFile && keepSeen(seen, seenFile))
        .finally(() => store.close());
      return closing;
    },
  };
}
