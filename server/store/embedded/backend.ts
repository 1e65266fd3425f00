import { PouchEventSink } from "../../counting/pouch-sink.ts";
import { COLLECTIONS } from "../doc-rules.ts";
import type { StoreBackend } from "../seam.ts";
import type { StoreLocation } from "./pouch.ts";
import { Store, type StoreSetup } from "./store.ts";

/** The server's store in this process: PouchDB in a data dir (or memory), one database per collection. */
export async function openEmbedded(location: StoreLocation, setup?: StoreSetup): Promise<StoreBackend> {
  const store = await Store.open(location, COLLECTIONS, setup);
  let counts;
  try {
    counts = await PouchEventSink.open(store.collection("ad-stats"));
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  const opened = counts;
  let closing: Promise<void> | undefined;
  return {
    adx: store.collection("adx"),
    campaigns: store.collection("ad-campaigns"),
    counts: opened,
    accounts: store.collection("accounts"),
    sessions: store.collection("sessions"),
    history: store.collection("history"),
    media: store.collection("ad-media"),
    readiness() {
      const faulted = COLLECTIONS.filter((name) => store.collection(name).faulted);
      return faulted.length === 0 ? { ready: true } : { ready: false, reason: `the store cannot take writes (${faulted.join(", ")})` };
    },
    localDir: location.kind === "disk" ? location.dataDir : undefined,
    close() {
      // Events still being committed go in before the databases close.
      closing ??= opened.close().finally(() => store.close());
      return closing;
    },
  };
}
