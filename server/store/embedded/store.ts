import { mkdir } from "node:fs/promises";
import { Collection, DEFAULT_FAULT_HANDLING, type FaultHandling } from "../collection.ts";
import type { CollectionName } from "../doc-rules.ts";
import { DatabaseOpener, type Opener, type StoreLocation } from "./pouch.ts";

export interface StoreSetup {
  /** Replaces the PouchDB opener; tests use it to inject storage faults. */
  opener?: Opener;
  faults?: FaultHandling;
}

/** The server's databases: one per collection, at one location. */
export class Store {
  private closing: Promise<void> | undefined;

  private constructor(private readonly collections: Map<CollectionName, Collection>) {}

  static async open(location: StoreLocation, names: readonly CollectionName[], setup: StoreSetup = {}): Promise<Store> {
    if (location.kind === "disk") await mkdir(location.dataDir, { recursive: true });
    const opener = setup.opener ?? new DatabaseOpener(location);
    const opened = new Map<CollectionName, Collection>();
    try {
      for (const name of names)
        opened.set(name, await Collection.open(opener, name, setup.faults ?? DEFAULT_FAULT_HANDLING));
    } catch (error) {
      // Let go of what was opened so a retry (or another process) can have it.
      await Promise.allSettled([...opened.values()].map((c) => c.close()));
      throw error;
    }
    return new Store(opened);
  }

  has(name: string): name is CollectionName {
    return this.collections.has(name as CollectionName);
  }

  collection(name: CollectionName): Collection {
    const found = this.collections.get(name);
    if (!found) throw new Error(`collection ${name} is not open`);
    return found;
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([...this.collections.values()].map((c) => c.close())).then(() => undefined);
    return this.closing;
  }
}
