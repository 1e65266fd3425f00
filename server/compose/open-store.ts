import { join } from "node:path";
import { prepareAdx } from "../adx/prepare-adx.ts";
import type { ServerOptions } from "../process/settings.ts";
import { couchTarget } from "../store/couchdb/couch-url.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import type { DocInput, StoreBackend } from "../store/seam.ts";

/**
 * The one place that knows which store runs: the embedded one, or CouchDB
 * with --couch. Either comes back with adx in its starting state.
 */
export async function openStore(options: ServerOptions, replacement: DocInput[] | undefined): Promise<StoreBackend> {
  const seedFile = join(options.configDir, "adx.json");
  if (options.couchUrl !== undefined) {
    // Loaded only here: one machine's server never holds the cluster code.
    const { openCouchBackend } = await import("../store/couchdb/couch-backend.ts");
    return openCouchBackend({
      target: couchTarget(options.couchUrl),
      replacement,
      seedFile,
      spoolDir: options.spoolDir,
      spoolLimit: options.spoolLimit,
      log: (line) => console.error(line),
    });
  }
  const store = await openEmbedded(
    options.inMemory ? { kind: "memory" } : { kind: "disk", dataDir: options.dataDir },
    options.storeSetup,
  );
  try {
    await prepareAdx(store.adx, replacement, seedFile);
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}
