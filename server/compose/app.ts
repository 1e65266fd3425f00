import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { InventoryError, loadInventory } from "../ad-serving/inventory.ts";
import { checkAdxFile } from "../adx/start-check.ts";
import { Waits } from "../ad-serving/waits.ts";
import type { CouchBackend } from "../store/couchdb/couch-backend.ts";
import { CouchRefused, CouchUnreachable } from "../store/couchdb/couch-http.ts";
import { couchTarget, CouchUrlError } from "../store/couchdb/couch-url.ts";
import { SpoolLocked } from "../store/couchdb/spool.ts";
import { buildApp } from "./build-app.ts";
import { listenFault } from "../process/listen-fault.ts";
import { pagePolicyFor } from "./page-policy.ts";
import { resolveOptions, type ServerOptions } from "../process/settings.ts";
import { StartupError } from "../process/startup-error.ts";
import { DocFileError, readDocFile } from "../store/doc-file.ts";
import { COLLECTIONS } from "../store/doc-rules.ts";
import { prepareAdx } from "../adx/prepare-adx.ts";
import { AddressFile } from "../instance/address-file.ts";
import { instanceRoute } from "../instance/instance-route.ts";
import type { StoreLocation } from "../store/embedded/pouch.ts";
import { StoreLockedError } from "../store/errors.ts";
import type { DocInput } from "../store/seam.ts";
import { Store } from "../store/embedded/store.ts";

export type { ServerOptions } from "../process/settings.ts";

export interface RunningServer {
  url: string;
  port: number;
  /** Stops accepting, lets in-flight requests finish, closes the databases. */
  close(): Promise<void>;
}

/** Turns known faults into one-line startup messages; others pass through. */
function startupFault(error: unknown, options: ServerOptions): unknown {
  if (error instanceof CouchUrlError || error instanceof CouchRefused || error instanceof CouchUnreachable || error instanceof SpoolLocked) {
    return new StartupError(error.message, { cause: error });
  }
  if (error instanceof InventoryError || error instanceof DocFileError) return new StartupError(error.message, { cause: error });
  if (error instanceof StoreLockedError) {
    return new StartupError(`${error.path}: in use by another process (is another server or an adx/ads command using ${options.dataDir}?)`, { cause: error });
  }
  const listening = listenFault(error, options.host, options.port);
  if (listening) return listening;
  const errno = error as NodeJS.ErrnoException | undefined;
  const code = errno?.code;
  if (typeof errno?.path === "string") {
    const why = code === "EACCES" || code === "EPERM" ? "permission denied" : code === "ENOTDIR" ? "a file is in the way of a folder" : (code ?? "error");
    return new StartupError(`${errno.path}: ${why}`, { cause: error });
  }
  return error;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  let store: Store | undefined;
  let couch: CouchBackend | undefined;
  let app: FastifyInstance | undefined;
  // Only a server that holds a data dir leaves its address there for the commands.
  const addressFile = options.couchUrl === undefined && !options.inMemory ? new AddressFile(options.dataDir) : undefined;
  const waits = new Waits();
  try {
    // Both files are checked in full before the store is touched: a bad one
    // stops the start with the data as it was.
    const inventory = await loadInventory(options.adsFile);
    const replacement: DocInput[] | undefined = options.adxFile === undefined ? undefined : await readDocFile(options.adxFile);
    if (replacement !== undefined) checkAdxFile(options.adxFile!, replacement, inventory, options.adxForce, (line) => console.error(`Pitchora: warning: ${line}`));

    if (options.couchUrl !== undefined) {
      // Loaded only here: one machine's server never holds the cluster code.
      const { openCouchBackend } = await import("../store/couchdb/couch-backend.ts");
      couch = await openCouchBackend({
        target: couchTarget(options.couchUrl),
        replacement,
        seedFile: join(options.configDir, "adx.json"),
        spoolDir: options.spoolDir,
        spoolLimit: options.spoolLimit,
        log: (line) => console.error(line),
      });
      store = couch.store;
    } else {
      const location: StoreLocation = options.inMemory ? { kind: "memory" } : { kind: "disk", dataDir: options.dataDir };
      store = await Store.open(location, COLLECTIONS, options.storeSetup);
      await prepareAdx(store.collection("adx"), replacement, join(options.configDir, "adx.json"));
    }

    app = await buildApp({
      store,
      inventory,
      waits,
      adminToken: options.adminToken,
      random: options.random,
      log: options.log,
      distDir: resolve(options.distDir),
      assetsDir: resolve(options.assetsDir),
      mediaDir: resolve(options.configDir, "ads-media"),
      policy: pagePolicyFor(options, inventory),
      headersTimeoutMs: options.headersTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
      eventsPerMinute: options.eventsPerMinute,
      events: couch?.events ?? options.eventSink,
      readiness: couch?.readiness,
    });
    if (addressFile) instanceRoute(app, addressFile.secret);
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    waits.stop();
    await app?.close().catch(() => undefined);
    if (couch) await couch.events.close().catch(() => undefined);
    await (couch ?? store)?.close().catch(() => undefined);
    throw startupFault(error, options);
  }

  const running = app;
  const openStore: { close(): Promise<void> } = couch ?? store;
  const address = running.server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  let closing: Promise<void> | undefined;
  await addressFile?.write(options.host, port).catch((error: unknown) => {
    console.error(`Pitchora: warning: the adx and ads commands will not find this server (${error instanceof Error ? error.message : String(error)})`);
  });
  return {
    url: `http://${urlHost(options.host)}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        waits.stop();
        await addressFile?.remove().catch(() => undefined);
        try {
          await running.close();
        } finally {
          await openStore.close();
        }
      })();
      return closing;
    },
  };
}
