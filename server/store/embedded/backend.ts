import { MemoryWins } from "../../auction/pending-wins.ts";
import { keptSecret, SECRET_DOC } from "../../counting/kept-secret.ts";
import { PouchEventSink } from "../../counting/pouch-sink.ts";
import { MEMORY_WINDOW_MS, MemorySeenTokens } from "../../serve-tokens/replay-guard.ts";
import { SeenJournal } from "../../serve-tokens/seen-journal.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import type { Collection } from "../collection.ts";
import { COLLECTIONS, type CollectionName } from "../doc-rules.ts";
import { ConflictError, StorageFaultError } from "../errors.ts";
import type { StoreBackend } from "../seam.ts";
import type { StoreLocation } from "./pouch.ts";
import { onFirstUse } from "./first-use.ts";
import { Store, type StoreSetup } from "./store.ts";

/** Expired windows of the seen-state go this often even while no events come. */
const PRUNE_EVERY_MS = 60_000;
const SEEN_TIMES = { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS };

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

/** The seen-state of a store on disk: its journal, read back into memory. */
async function seenJournal(dataDir: string, seen: MemorySeenTokens): Promise<SeenJournal> {
  const { journal, entries, skipped } = await SeenJournal.open(dataDir, SEEN_TIMES, Date.now());
  seen.restore(entries);
  if (skipped > 0) console.error(`Pitchora: warning: ${skipped} lines of the seen ad events are not entries; skipped`);
  return journal;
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
  let journal: SeenJournal | undefined;
  try {
    journal = location.kind === "disk" ? await seenJournal(location.dataDir, seen) : undefined;
  } catch (error) {
    await opened.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
  const kept = journal;
  const pruning = setInterval(() => {
    seen.prune();
    kept?.prune(Date.now()).catch(() => undefined);
  }, PRUNE_EVERY_MS).unref();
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
    // Kept before the counts are written: a crash between the two loses the event, never counts it twice.
    rememberSeen: kept
      ? (events) => kept.append(events).catch((error: unknown) => Promise.reject(new StorageFaultError("ad-stats", error)))
      : undefined,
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
        .finally(() => kept?.close())
        .finally(() => store.close());
      return closing;
    },
  };
}
