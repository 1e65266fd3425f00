/*
 * Builds one StoreBackend over local databases that this process opens itself. openEmbedded opens
 * the store, then the event sink on ad-stats, and only then starts the pruning timer, so a failed
 * open leaves no timer behind. Some members are collections already open; others ask the store for
 * theirs on each call. The ad-stats collection serves both the counts and the shared secret.
 * Closing runs the other way: timer, sink, then databases.
 */
import { MemoryWins } from "../../auction/pending-wins.ts";
import { keptSecret, SECRET_DOC } from "../../counting/kept-secret.ts";
import { PouchEventSink } from "../../counting/pouch-sink.ts";
import { MemorySeenTokens, SEEN_PRUNE_EVERY_MS } from "../../serve-tokens/replay-guard.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import type { Collection } from "../collection.ts";
import { COLLECTIONS, type CollectionName } from "../doc-rules.ts";
import { ConflictError } from "../errors.ts";
import { exportPageSize, pagedDocs } from "../export-pages.ts";
import type { LocalId, StoreBackend, StoredDoc } from "../seam.ts";
import type { StoreLocation } from "./pouch.ts";
import { onFirstUse } from "./first-use.ts";
import { Store, type StoreSetup } from "./store.ts";

/**
 * Binds keptSecret to one collection and leaves only the making of the secret to the caller.
 */
function secretIn(stats: Collection): (make: () => string) => Promise<string> {
  return (make) =>
    keptSecret(
      {
        read: () => stats.get(SECRET_DOC),
        create: (doc) =>
          stats.put({ ...doc }).then(
            () => "created" as const,
            (error: unknown) => {
              // A conflict means a document already stands under this id, which keptSecret is told
              // as a value. Other failures are thrown on, so a storage fault is not taken for an
              // existing secret.
              if (error instanceof ConflictError) return "exists" as const;
              throw error;
            },
          ),
      },
      make,
    );
}

async function* exportedFrom(
  store: Store,
  name: CollectionName,
  locals?: readonly LocalId[],
): AsyncGenerator<StoredDoc> {
  // A generator's body starts with its first next(), so an on-demand collection is opened then,
  // and a failed open rejects that next() rather than the exportDocs call.
  yield* pagedDocs(await store.opened(name), exportPageSize(name), locals);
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
    // The databases are already open here and would stay held. An error from this close is dropped
    // so that the caller gets the sink's.
    await store.close().catch(() => undefined);
    throw error;
  }
  // Closures do not keep the type a bare let gained by assignment; this const does.
  const opened = counts;
  // One process serves: its memory is the whole seen-state.
  const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: Date.now });
  // Unref'd, so the timer alone does not keep the process running.
  const pruning = setInterval(() => seen.prune(), SEEN_PRUNE_EVERY_MS).unref();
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
    exportDocs: (name, locals) => exportedFrom(store, name, locals),
    readiness() {
      // A collection not opened yet counts as not faulted, so asking for readiness opens nothing.
      const faulted = COLLECTIONS.filter((name) => store.faulted(name));
      return faulted.length === 0
        ? { ready: true }
        : { ready: false, reason: `the store cannot take writes (${faulted.join(", ")})` };
    },
    figures: () => ({ refusedWrites: store.refusedWrites() }),
    localDir: location.kind === "disk" ? location.dataDir : undefined,
    // Later calls get the first call's promise. The store is closed even when the sink's close
    // rejects, and that rejection still reaches the caller.
    close() {
      clearInterval(pruning);
      // Events still being committed go in before the databases close.
      closing ??= opened.close().finally(() => store.close());
      return closing;
    },
  };
}
