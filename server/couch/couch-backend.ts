import type { DocInput } from "../store/pouch-types.ts";
import { ListingCache } from "../db/listing-cache.ts";
import type { Collection } from "../store/collection.ts";
import { Store } from "../store/store.ts";
import { CouchHttp, CouchRefused, CouchUnreachable } from "./couch-http.ts";
import { CouchSink } from "./couch-sink.ts";
import { ADX_DB, prepareCouch } from "./couch-setup.ts";
import type { CouchTarget } from "./couch-url.ts";
import type { Readiness } from "./health-routes.ts";
import { Mirror } from "./mirror.ts";
import { remoteDatabase } from "./pouch-remote.ts";
import { SplitDatabase, SplitOpener } from "./split-database.ts";
import { Spool } from "./spool.ts";

export interface CouchBackendOptions {
  target: CouchTarget;
  replacement: DocInput[] | undefined;
  seedFile: string;
  spoolDir: string;
  /** Events the spool may hold while CouchDB is away. */
  spoolLimit: number;
  /** How long the start waits for CouchDB to answer. */
  connectTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** The server's state, kept in CouchDB: the adx mirror and the ad counters. */
export interface CouchBackend {
  store: Store;
  /** The kept adx listing, renewed on every change that reaches the mirror. */
  listingCache(collection: Collection): ListingCache;
  events: CouchSink;
  readiness(): Readiness;
  /** Stops following CouchDB; the event sink is closed by the app that uses it. */
  close(): Promise<void>;
}

async function prepareWithRetry(http: CouchHttp, options: CouchBackendOptions): Promise<void> {
  const deadline = Date.now() + (options.connectTimeoutMs ?? 30_000);
  let delay = 100;
  let told = false;
  for (;;) {
    try {
      await prepareCouch(http, options.replacement, options.seedFile, options.log);
      return;
    } catch (error) {
      if (!(error instanceof CouchUnreachable) || Date.now() + delay > deadline) throw error;
      if (!told) options.log?.(`Pitchora: ${error.message}; trying again`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay = Math.min(delay * 2, 2000);
    }
  }
}

export async function openCouchBackend(options: CouchBackendOptions): Promise<CouchBackend> {
  const http = new CouchHttp(options.target);
  // The spool first: a second server on the same folder stops here, before touching CouchDB.
  const spool = await Spool.open(options.spoolDir, options.spoolLimit);
  let mirror: Mirror | undefined;
  try {
    await prepareWithRetry(http, options);
    mirror = new Mirror(remoteDatabase(options.target, ADX_DB), ADX_DB);
    mirror.start();
    await mirror.whenLoaded(options.connectTimeoutMs ?? 30_000);
    const split = new SplitDatabase(mirror, remoteDatabase(options.target, ADX_DB));
    const store = await Store.open({ kind: "memory" }, [ADX_DB], { opener: new SplitOpener(split) });
    const events = new CouchSink(http, spool, { now: options.now });
    events.start();
    const following = mirror;
    return {
      store,
      events,
      listingCache(collection) {
        const cache = new ListingCache((includeDocs) => collection.allDocs(includeDocs));
        following.onChange(() => cache.invalidate());
        return cache;
      },
      readiness() {
        const state = following.status;
        if (!state.loaded) return { ready: false, reason: `adx not loaded yet (${state.reason ?? "loading"})` };
        if (!state.reachable) return { ready: false, reason: state.reason ?? "CouchDB unreachable" };
        // Reads work, yet the counts do not get through: events pile up in the spool.
        if (events.failure !== undefined) return { ready: false, reason: `ad counts cannot be written (${events.failure})` };
        return { ready: true };
      },
      async close() {
        await store.close();
        await following.close();
      },
    };
  } catch (error) {
    await mirror?.close().catch(() => undefined);
    await spool.close().catch(() => undefined);
    throw error;
  }
}

export { CouchRefused, CouchUnreachable };
