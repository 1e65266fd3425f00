/*
 * Starts a server from partial settings and returns a handle that can stop it. The steps build on
 * each other: files are read, the store is opened and seeded, the serve secret and token parts are
 * derived with that store, and the app is built from all of these before it listens. A failure at
 * any step up to listening releases what was already opened and throws a start-up fault. After
 * that, closing is in the hands of the returned handle.
 */
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { loadInventory } from "../ad-serving/inventory.ts";
import { Waits } from "../ad-serving/waits.ts";
import { checkAdxFile } from "../adx/start-check.ts";
import { AddressFile } from "../instance/address-file.ts";
import { instanceRoute } from "../instance/instance-route.ts";
import { resolveOptions, type ServerOptions } from "../process/settings.ts";
import { readDocFile } from "../store/doc-file.ts";
import type { DocInput, StoreBackend } from "../store/seam.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { buildApp, type AppParts } from "./build-app.ts";
import { openStore } from "./open-store.ts";
import { seedWhenWritable } from "../campaigns/first-start.ts";
import { pagePolicyFor } from "./page-policy.ts";
import { startupFault } from "./startup-fault.ts";
import { serveSecretOf, tokenPartsOf } from "./serve-keys.ts";
import { bidderPictures } from "../bidder-pictures/bidder-pictures.ts";
import type { ServeTokens } from "../serve-tokens/token.ts";

export type { ServerOptions } from "../process/settings.ts";

export interface RunningServer {
  url: string;
  port: number;
  /** Stops accepting, lets in-flight requests finish, closes the databases. */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The inventory and the --adx file, each checked in full before the store is touched. */
async function readStartFiles(
  options: ServerOptions,
): Promise<{ inventory: Inventory; replacement: DocInput[] | undefined }> {
  // The inventory comes first because the check of the adx file is made against it. Without an adx
  // file the replacement stays undefined.
  const inventory = await loadInventory(options.adsFile);
  const replacement: DocInput[] | undefined =
    options.adxFile === undefined ? undefined : await readDocFile(options.adxFile);
  if (replacement !== undefined)
    checkAdxFile(options.adxFile!, replacement, inventory, options.adxForce, (line) =>
      console.error(`Pitchora: warning: ${line}`),
    );
  return { inventory, replacement };
}

/**
 * Maps the settings to what buildApp takes, with directories made absolute. The token checks are
 * left out of the type because startServer adds them, along with the pictures.
 */
function appParts(
  options: ServerOptions,
  store: StoreBackend,
  inventory: Inventory,
  waits: Waits,
  tokens: ServeTokens,
): Omit<AppParts, "tokenChecks"> {
  return {
    store,
    tokens,
    counts: options.eventSink ?? store.counts,
    inventory,
    waits,
    adminToken: options.adminToken,
    metricsToken: options.metricsToken,
    random: options.random,
    log: options.log,
    distDir: resolve(options.distDir),
    assetsDir: resolve(options.assetsDir),
    mediaDir: resolve(options.configDir, "ads-media"),
    policy: pagePolicyFor(options, inventory),
    headersTimeoutMs: options.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
    eventsPerMinute: options.eventsPerMinute,
    accountSetup: options.accountSetup,
    supply: {
      sellerDomain: options.sellerDomain,
      sellerId: options.sellerId,
      consentFromRequest: options.consentSource === "request",
    },
    trustProxy: options.trustProxy,
  };
}

export async function startServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = resolveOptions(given);
  // Declared outside the try so that the catch can see how far the start came: whatever is still
  // undefined was never opened and is skipped. The empty stopSeeding serves the same end.
  let store: StoreBackend | undefined;
  let app: FastifyInstance | undefined;
  let addressFile: AddressFile | undefined;
  let stopSeeding = (): void => undefined;
  const waits = new Waits();
  try {
    // A bad file stops the start with the data as it was.
    const { inventory, replacement } = await readStartFiles(options);
    store = await openStore(options, replacement);
    stopSeeding = await seedWhenWritable(store.campaigns, inventory, (line) => console.error(line));
    const secret = await serveSecretOf(options.serveSecret, store);
    const { tokens, checks } = await tokenPartsOf(secret, options.tokenThreads, store);
    const pictures = bidderPictures(secret, options.pictureSetup);
    app = await buildApp({ ...appParts(options, store, inventory, waits, tokens), tokenChecks: checks, pictures });
    // Only a server that holds a data dir leaves its address there for the commands.
    if (store.localDir !== undefined) {
      addressFile = new AddressFile(store.localDir);
      instanceRoute(app, addressFile.secret);
    }
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    // The app closes before the store because its close hooks still write counted events there.
    // Errors from this tidying are dropped so that the one that stopped the start is the one
    // reported.
    waits.stop();
    stopSeeding();
    await app?.close().catch(() => undefined);
    await store?.close().catch(() => undefined);
    throw startupFault(error, options);
  }

  // Constants keep their narrowed type inside the close function below, where the `let` variables
  // could be undefined again as far as the compiler knows.
  const running = app;
  const backend = store;
  const address = running.server.address();
  // With port 0 the system picks a free port, so the real number is read from the listening socket
  // and the setting is only the fallback.
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  let closing: Promise<void> | undefined;
  // Written only now because the port is not known before listening. A failed write costs the
  // commands their way to this server but does not stop it, hence a warning.
  await addressFile?.write(options.host, port).catch((error: unknown) => {
    console.error(
      `Pitchora: warning: the adx and ads commands will not find this server (${error instanceof Error ? error.message : String(error)})`,
    );
  });
  const held = addressFile;
  return {
    url: `http://${urlHost(options.host)}:${port}`,
    port,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so nothing is
      // closed twice and every caller waits for the same end.
      closing ??= (async () => {
        waits.stop();
        stopSeeding();
        // The address goes before the server stops, and a failed removal does not hold up the
        // rest.
        await held?.remove().catch(() => undefined);
        // The store is closed even when closing the app fails, and that failure still reaches the
        // caller. The order matters: requests in flight need the store until the app is done.
        try {
          await running.close();
        } finally {
          await backend.close();
        }
      })();
      return closing;
    },
  };
}
