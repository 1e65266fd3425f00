import pRetry from "p-retry";
import type { DocInput } from "../pouch-handle.ts";
import { Backoff } from "../backoff.ts";
import { Store } from "../embedded/store.ts";
import { CouchHttp, CouchRefused, CouchUnreachable, docPath } from "./couch-http.ts";
import { CouchSink } from "./couch-sink.ts";
import { ADX_DB, BIDDERS_DB, CAMPAIGNS_DB, MEDIA_DB, prepareCouch, restoreIntoEmpty, STATS_DB } from "./couch-setup.ts";
import { CouchRecords } from "./couch-records.ts";
import { CouchMedia } from "./couch-media.ts";
import { couchDocs } from "./couch-export.ts";
import type { CouchTarget } from "./couch-url.ts";
import type { Readiness, StoreBackend } from "../seam.ts";
import type { CollectionName } from "../doc-rules.ts";
import { Mirror } from "./mirror.ts";
import { remoteDatabase } from "./pouch-remote.ts";
import { SplitDatabase, SplitOpener } from "./split-database.ts";
import { Spool } from "./spool.ts";
import { MirrorCopy, type KeptCopy } from "./mirror-copy.ts";
import { CouchKeeper } from "./couch-keeper.ts";
import { clusterSeen } from "./couch-seen.ts";
import { clusterWins, type ClusterWins } from "./couch-wins.ts";
import { keptSecret, SECRET_DOC, type SecretPlace } from "../../counting/kept-secret.ts";

export interface CouchBackendOptions {
  target: CouchTarget;
  replacement: DocInput[] | undefined;
  seedFile: string;
  spoolDir: string;
  /** Events the spool may hold while CouchDB is away. */
  spoolLimit: number;
  /** How long the start waits for CouchDB to answer. */
  connectTimeoutMs?: number;
  /** How long, with a kept copy of adx, before starting from it without CouchDB. */
  offlineAfterMs?: number;
  /** How often something that looks wrong with CouchDB is looked into. */
  checkEveryMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** The server's state, kept in CouchDB: the adx and campaigns mirrors and the ad counters. */
export type CouchBackend = StoreBackend & { readonly counts: CouchSink };

/** The serve secret in ad-stats, which only admins may read. */
function secretPlace(http: CouchHttp): SecretPlace {
  return {
    read: async () => {
      const answer = await http.request("GET", docPath(STATS_DB, SECRET_DOC));
      if (answer.status === 200) return answer.body;
      if (answer.status === 404) return undefined;
      throw new CouchUnreachable(`reading the serve secret failed (HTTP ${answer.status})`);
    },
    create: async (doc) => {
      const answer = await http.request("PUT", docPath(STATS_DB, doc._id), doc);
      if (answer.status === 201 || answer.status === 202) return "created";
      if (answer.status === 409) return "exists";
      throw new CouchUnreachable(`keeping the serve secret failed (HTTP ${answer.status})`);
    },
  };
}

/** Between attempts to reach CouchDB at the start. */
const START_BACKOFF = new Backoff(100, 2000);

async function prepareWithRetry(
  http: CouchHttp,
  options: CouchBackendOptions,
  waitMs: number,
  kept: KeptCopy | undefined,
): Promise<void> {
  const deadline = Date.now() + waitMs;
  let told = false;
  await pRetry(
    async () => {
      const outcome = await prepareCouch(
        http,
        options.replacement,
        options.seedFile,
        options.log,
        async () => kept?.docs ?? [],
      );
      if (outcome === "restored")
        options.log?.(
          `Pitchora: adx in CouchDB was empty; put back this server's copy saved ${kept!.savedAt} (${kept!.docs.length} documents)`,
        );
    },
    {
      ...START_BACKOFF.retryOptions,
      retries: Infinity,
      // Not once more at the deadline: a wait that would end past it gives up now.
      shouldRetry: ({ error, retriesConsumed }) => {
        if (!(error instanceof CouchUnreachable) || Date.now() + START_BACKOFF.after(retriesConsumed + 1) > deadline)
          return false;
        if (!told) options.log?.(`Pitchora: ${error.message}; trying again`);
        told = true;
        return true;
      },
    },
  );
}

function readiness(keeper: CouchKeeper, mirror: Mirror, campaigns: Mirror, events: CouchSink): Readiness {
  if (keeper.reason !== undefined) return { ready: false, reason: keeper.reason };
  const state = mirror.status;
  if (!state.loaded) return { ready: false, reason: `adx not loaded yet (${state.reason ?? "loading"})` };
  if (!campaigns.status.loaded)
    return { ready: false, reason: `campaigns not loaded yet (${campaigns.status.reason ?? "loading"})` };
  if (!state.reachable) return { ready: false, reason: state.reason ?? "CouchDB unreachable" };
  // Reads work, yet the counts do not get through: events pile up in the spool.
  if (events.failure !== undefined) return { ready: false, reason: `ad counts cannot be written (${events.failure})` };
  return { ready: true };
}

/** The mirrored collections as a store: reads from each mirror, writes to CouchDB. */
function openSplitStore(target: CouchTarget, mirrors: ReadonlyMap<CollectionName, Mirror>): Promise<Store> {
  const splits = new Map(
    [...mirrors].map(([name, mirror]) => [name, new SplitDatabase(mirror, remoteDatabase(target, name))]),
  );
  return Store.open({ kind: "memory" }, [...mirrors.keys()], { opener: new SplitOpener(splits) });
}

/** The collections read and written over HTTP alone, with no copy kept here. */
function directCollections(http: CouchHttp) {
  return {
    accounts: new CouchRecords(http, "accounts"),
    sessions: new CouchRecords(http, "sessions"),
    history: new CouchRecords(http, "history"),
    bidders: new CouchRecords(http, BIDDERS_DB),
    sellers: new CouchRecords(http, "ad-sellers"),
  };
}

async function closeInTurn(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  for (const step of steps) await step();
}

/** How the start went: CouchDB reached, or away (its reason) with a kept copy of adx to serve. */
interface Start {
  kept: KeptCopy | undefined;
  /** The campaigns' copy, served with adx's while CouchDB is away. */
  keptCampaigns: KeptCopy | undefined;
  away: string | undefined;
  waitMs: number;
}

/** The copies kept beside the spool, one per mirrored database. */
interface Copies {
  adx: MirrorCopy;
  campaigns: MirrorCopy;
}

async function reachCouch(http: CouchHttp, options: CouchBackendOptions, copies: Copies): Promise<Start> {
  const kept = await copies.adx.read();
  const waitMs = options.connectTimeoutMs ?? 30_000;
  let away: string | undefined;
  try {
    // With a copy to serve, the start does not wait long for CouchDB.
    await prepareWithRetry(http, options, kept ? Math.min(waitMs, options.offlineAfterMs ?? 3000) : waitMs, kept);
  } catch (error) {
    if (!(error instanceof CouchUnreachable)) throw error;
    if (!kept) {
      throw new CouchUnreachable(
        `${error.message}; no copy of adx is kept in ${options.spoolDir} yet (one is written once the server has run with CouchDB), so the server cannot start without CouchDB`,
      );
    }
    away = error.message;
  }
  const keptCampaigns = await copies.campaigns.read();
  if (away === undefined) {
    // CouchDB lost the campaigns while this server was stopped: they go back in as adx's copy does.
    const put = await restoreIntoEmpty(http, CAMPAIGNS_DB, keptCampaigns?.docs ?? []);
    if (put > 0)
      options.log?.(
        `Pitchora: ad-campaigns in CouchDB was empty; put back this server's copy saved ${keptCampaigns!.savedAt} (${put} documents)`,
      );
    return { kept, keptCampaigns: undefined, away, waitMs };
  }
  return { kept, keptCampaigns, away, waitMs };
}

async function loadMirrors(
  mirror: Mirror,
  campaigns: Mirror,
  { kept, keptCampaigns, away, waitMs }: Start,
  log: (line: string) => void,
): Promise<void> {
  if (away === undefined) {
    mirror.start();
    campaigns.start();
    await mirror.whenLoaded(waitMs);
    await campaigns.whenLoaded(waitMs);
    return;
  }
  await mirror.seed(kept!.docs);
  if (keptCampaigns !== undefined) await campaigns.seed(keptCampaigns.docs);
  const served =
    keptCampaigns === undefined
      ? "no campaigns (none kept yet)"
      : `the campaigns saved ${keptCampaigns.savedAt} (${keptCampaigns.docs.length} documents)`;
  log(
    `Pitchora: ${away}; serving the copy of adx saved ${kept!.savedAt} (${kept!.docs.length} documents) and ${served}, and spooling ad events until it answers`,
  );
}

/** What an open backend holds, let go of in turn when it closes. */
interface Held {
  http: CouchHttp;
  wins: ClusterWins;
  store: Store;
  events: CouchSink;
  keeper: CouchKeeper;
  copies: Copies;
  mirror: Mirror;
  campaigns: Mirror;
  media: CouchMedia;
}

function startKeeper(
  { http, mirror, campaigns, events, media, wins }: Omit<Held, "keeper" | "store" | "copies">,
  options: CouchBackendOptions,
  { kept, away }: Start,
  log: (line: string) => void,
): CouchKeeper {
  // An --adx file not yet written (a start without CouchDB) goes in at the catch-up, and only then.
  let replacement = away === undefined ? undefined : options.replacement;
  const keeper = new CouchKeeper(
    {
      http,
      mirror,
      campaigns,
      media,
      eventFailure: () => events.failure,
      prepare: async (restore) => {
        const outcome = await prepareCouch(http, replacement, options.seedFile, log, restore);
        replacement = undefined;
        return outcome;
      },
      log,
      checkEveryMs: options.checkEveryMs,
      hourly: () => wins.wins.maintain(),
    },
    away === undefined ? { setUp: true } : { setUp: false, cause: away, copySavedAt: kept!.savedAt },
  );
  keeper.start();
  return keeper;
}

function backendOf(
  held: Held,
  options: CouchBackendOptions,
  setUp: boolean,
  log: (line: string) => void,
): CouchBackend {
  const { http, store, events, keeper, copies, mirror, campaigns, media } = held;
  const { seen, stop: stopSeen } = clusterSeen(http, options.now ?? Date.now, log, setUp);
  const { wins, stop: stopWins } = held.wins;
  let closing: Promise<void> | undefined;
  return {
    adx: store.collection(ADX_DB),
    campaigns: store.collection(CAMPAIGNS_DB),
    counts: events,
    ...directCollections(http),
    media,
    seen,
    wins,
    sharedSecret: (make) => keptSecret(secretPlace(http), make),
    exportDocs: (name, locals) => couchDocs(http, name, locals),
    localDir: undefined,
    readiness: () => readiness(keeper, mirror, campaigns, events),
    figures: () => ({ refusedWrites: store.refusedWrites() + events.refused, spooledEvents: events.waiting }),
    close() {
      stopSeen();
      stopWins();
      // The counts first: what is spooled is handed on before CouchDB is let go of.
      closing ??= closeInTurn([
        () => events.close().catch(() => undefined),
        () => keeper.close(),
        () => copies.adx.close(),
        () => copies.campaigns.close(),
        () => store.close(),
        () => mirror.close(),
        () => campaigns.close(),
      ]);
      return closing;
    },
  };
}

export async function openCouchBackend(options: CouchBackendOptions): Promise<CouchBackend> {
  const http = new CouchHttp(options.target);
  const log = options.log ?? (() => undefined);
  // The spool first: a second server on the same folder stops here, before touching CouchDB.
  const spool = await Spool.open(options.spoolDir, options.spoolLimit);
  const copies = {
    adx: new MirrorCopy(options.spoolDir, log),
    campaigns: new MirrorCopy(options.spoolDir, log, CAMPAIGNS_DB),
  };
  let mirror: Mirror | undefined;
  let wins: ClusterWins | undefined;
  const campaigns = new Mirror(remoteDatabase(options.target, CAMPAIGNS_DB), CAMPAIGNS_DB);
  try {
    const start = await reachCouch(http, options, copies);
    mirror = new Mirror(remoteDatabase(options.target, ADX_DB), ADX_DB);
    await loadMirrors(mirror, campaigns, start, log);
    // A copy just served from is not saved again until a change comes: it keeps its time.
    copies.adx.follow(mirror, start.away === undefined);
    copies.campaigns.follow(campaigns, start.away === undefined);
    const store = await openSplitStore(
      options.target,
      new Map([
        [ADX_DB, mirror],
        [CAMPAIGNS_DB, campaigns],
      ]),
    );
    const events = new CouchSink(http, spool, { now: options.now });
    events.start();
    const media = new CouchMedia(http, MEDIA_DB);
    wins = clusterWins(http, options.now ?? Date.now, log, start.away === undefined);
    const keeper = startKeeper({ http, mirror, campaigns, events, media, wins }, options, start, log);
    const held = { http, store, events, keeper, copies, mirror, campaigns, media, wins };
    return backendOf(held, options, start.away === undefined, log);
  } catch (error) {
    wins?.stop();
    await copies.adx.close().catch(() => undefined);
    await copies.campaigns.close().catch(() => undefined);
    await mirror?.close().catch(() => undefined);
    await campaigns.close().catch(() => undefined);
    await spool.close().catch(() => undefined);
    throw error;
  }
}

export { CouchRefused, CouchUnreachable };
