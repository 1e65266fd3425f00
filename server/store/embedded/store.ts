import { mkdir } from "node:fs/promises";
import { Collection, DEFAULT_FAULT_HANDLING, type FaultHandling } from "../collection.ts";
import type { CollectionName } from "../doc-rules.ts";
import { StoreUnavailableError } from "../errors.ts";
import { DatabaseOpener, type Opener, type StoreLocation } from "./pouch.ts";

export interface StoreSetup {
  /** Replaces the PouchDB opener; tests use it to inject storage faults. */
  opener?: Opener;
  faults?: FaultHandling;
}

/** The server's databases: one per collection, at one location. */
export class Store {
  private closing: Promise<void> | undefined;
  /** Collections opened on first use, each open shared by those who asked meanwhile. */
  private readonly later = new Map<CollectionName, Promise<Collection>>();

  private constructor(
    private readonly collections: Map<CollectionName, Collection>,
    private readonly opener: Opener,
    private readonly faults: FaultHandling,
    private readonly onDemand: ReadonlySet<CollectionName>,
  ) {}

  /**
   * Opens `names` now; those also in `onDemand` wait for `opened()`, so that
   * a server whose operators never sign in holds no database for accounts.
   */
  static async open(
    location: StoreLocation,
    names: readonly CollectionName[],
    setup: StoreSetup = {},
    onDemand: readonly CollectionName[] = [],
  ): Promise<Store> {
    if (location.kind === "disk") await mkdir(location.dataDir, { recursive: true });
    const opener = setup.opener ?? new DatabaseOpener(location);
    const faults = setup.faults ?? DEFAULT_FAULT_HANDLING;
    const opened = new Map<CollectionName, Collection>();
    try {
      for (const name of names)
        if (!onDemand.includes(name)) opened.set(name, await Collection.open(opener, name, faults));
    } catch (error) {
      // Let go of what was opened so a retry (or another process) can have it.
      await Promise.allSettled([...opened.values()].map((c) => c.close()));
      throw error;
    }
    return new Store(opened, opener, faults, new Set(onDemand.filter((name) => names.includes(name))));
  }

  has(name: string): name is CollectionName {
    return this.collections.has(name as CollectionName) || this.onDemand.has(name as CollectionName);
  }

  collection(name: CollectionName): Collection {
    const found = this.collections.get(name);
    if (!found) throw new Error(`collection ${name} is not open`);
    return found;
  }

  /** A collection opened on demand; an open that failed is tried again on the next call. */
  opened(name: CollectionName): Promise<Collection> {
    const found = this.collections.get(name);
    if (found) return Promise.resolve(found);
    if (!this.onDemand.has(name)) return Promise.reject(new Error(`collection ${name} is not open`));
    if (this.closing) return Promise.reject(new StoreUnavailableError("the store is closing"));
    let opening = this.later.get(name);
    if (opening === undefined) {
      opening = Collection.open(this.opener, name, this.faults).then((collection) => {
        this.collections.set(name, collection);
        return collection;
      });
      this.later.set(name, opening);
      opening.catch(() => this.later.delete(name));
    }
    return opening;
  }

  /** Whether the collection refuses writes; one not opened yet has refused nothing. */
  faulted(name: CollectionName): boolean {
    return this.collections.get(name)?.faulted ?? false;
  }

  /** Writes refused as storage faults since start, over the collections opened. */
  refusedWrites(): number {
    let sum = 0;
    for (const collection of this.collections.values()) sum += collection.refusedWrites;
    return sum;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // Opens under way finish first, so that what they opened is closed too.
      await Promise.allSettled(this.later.values());
      await Promise.all([...this.collections.values()].map((c) => c.close()));
    })();
    return this.closing;
  }
}
