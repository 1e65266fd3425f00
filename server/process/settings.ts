import { availableParallelism } from "node:os";
import { join } from "node:path";
import { AdminTokenError, adminTokenFrom } from "../http/admin-token.ts";
import { MAX_EVENTS } from "../ad-serving/events.ts";
import { StartupError } from "./startup-error.ts";
import { parseBidderOrigins } from "../http/bidder-origins.ts";
import { sellerSettingsFrom, type ConsentSource } from "./seller-settings.ts";
import type { EventSink } from "../counting/event-sink.ts";
import type { StoreSetup } from "../store/setup.ts";
import type { AccountSetup } from "../sign-in/wiring.ts";
import { secretFrom, type ServeSecret } from "../serve-tokens/secret.ts";
import { parseTrustedProxies } from "../http/trusted-proxies.ts";
import type { PictureSetup } from "../bidder-pictures/bidder-pictures.ts";

export interface ServerOptions {
  /** 0 picks any free port. */
  port: number;
  host: string;
  /** Folder of the on-disk databases; unused with inMemory. */
  dataDir: string;
  inMemory: boolean;
  /** Replaces the adx collection with this file's documents at start. */
  adxFile: string | undefined;
  /** Accept adxFile unit ids the inventory does not have (with a warning). */
  adxForce: boolean;
  /** The ad inventory; defaults to ads.json in configDir. */
  adsFile: string;
  /** Signs serve tokens; without it the one kept in the store (made on first start) signs. */
  serveSecret: ServeSecret | undefined;
  /** Bearer token for writes and the ad report; none disables them. */
  adminToken: string | undefined;
  /** Bearer token that reads GET /metrics only (PITCHORA_METRICS_TOKEN), so a scraper holds nothing that writes. */
  metricsToken: string | undefined;
  distDir: string;
  assetsDir: string;
  /** Holds adx.json (the seed) and ads-media/ (ad pictures). */
  configDir: string;
  /** Request logging (off unless --log). */
  log: boolean;
  /** Source of numbers in [0, 1) for ad fill and creative choice. */
  random: () => number;
  /**
   * The document store and ad server bases the app was built with
   * (PITCHORA_STORE_BASE, PITCHORA_ADS_BASE). When they name other origins,
   * the page's security policy lets the app connect to them.
   */
  storeBase: string | undefined;
  adsBase: string | undefined;
  /**
   * The origin serving the creative frame for bidders' markup
   * (PITCHORA_CREATIVE_FRAME_ORIGIN, the app's build setting of the same
   * name): the page's policy lets the app frame it. Unset, the frame comes
   * from the ad server.
   */
  creativeFrameOrigin: string | undefined;
  /** How long a client may take to send its headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /**
   * Ad events one client address may post per minute
   * (PITCHORA_EVENTS_PER_MINUTE); 0 turns the limit off.
   */
  eventsPerMinute: number;
  /**
   * Worker threads that verify the serve tokens of ad events
   * (PITCHORA_TOKEN_THREADS); 0 verifies them in the thread that answers.
   */
  tokenThreads: number;
  /** How the databases are opened; for tests that inject storage faults. */
  storeSetup: StoreSetup | undefined;
  /**
   * A CouchDB (PITCHORA_COUCH_URL) holding "adx" and the ad counters in
   * place of the embedded store; credentials from PITCHORA_COUCH_USER and
   * PITCHORA_COUCH_PASSWORD or the URL.
   */
  couchUrl: string | undefined;
  /** With couchUrl: where accepted ad events wait for CouchDB (default <dataDir>/spool). */
  spoolDir: string;
  /** With couchUrl: how many events may wait before /ads/events answers 503. */
  spoolLimit: number;
  /** Where ad events are counted; the embedded "ad-stats" database unless given. Closed with the server. */
  eventSink: EventSink | undefined;
  /** Sessions, password hashing and sign-in throttling in place of the defaults; for tests. */
  accountSetup: AccountSetup | undefined;
  /** The operator's domain and seller id as its sellers.json names them (PITCHORA_SELLER_DOMAIN, PITCHORA_SELLER_ID): the supply chain node of every bid request. */
  sellerDomain: string | undefined;
  sellerId: string | undefined;
  /** Where bid requests' consent signals come from (PITCHORA_CONSENT_SOURCE): "request" passes the page's on; "none" sends none, and no personal data. */
  consentSource: ConsentSource;
  /**
   * The TLS proxies in front (PITCHORA_TRUST_PROXY): addresses and CIDR
   * ranges whose X-Forwarded-For and X-Forwarded-Proto are believed. Empty:
   * none is, and the connection's own address and transport count.
   */
  trustProxy: readonly string[];
  /**
   * The origins page-side bidders' adapters call and draw pictures from
   * (PITCHORA_PREBID_ORIGINS): the page's policy lets the app reach them.
   */
  bidderOrigins: readonly string[];
  /** How bidders' native pictures are fetched and kept; for tests (a bidder on loopback). */
  pictureSetup: PictureSetup | undefined;
}

/**
 * A page sends a batch per 10 events or 5 s; a user who moves on every
 * second (an interstitial, a native card and a banner each time) makes
 * about 180 events a minute, so a page stays well below this, and a few
 * busy users behind one address do too.
 */
export const DEFAULT_EVENTS_PER_MINUTE = 600;
// Each thread the answering thread hands events to costs it a message each way per loop turn: 3 threads ran
// the event path 6 to 20% faster than 2 and 4 (measured, 64 connections, 15 cores), and stayed below half
// busy each.
const MAX_DEFAULT_TOKEN_THREADS = 3;
const MAX_TOKEN_THREADS = 64;

/** A count from the command line or the environment: a whole number, 0 or more. */
export function parseCount(text: string): number | undefined {
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/**
 * The events limit as given, or why it is refused: below one batch, no
 * batch could ever be posted.
 */
export function parseEventsPerMinute(text: string, name: string): number | string {
  const value = parseCount(text);
  if (value === undefined || (value > 0 && value < MAX_EVENTS)) {
    return `${name} must be 0 (no limit) or a whole number of events from ${MAX_EVENTS} (one batch) up, not ${JSON.stringify(text)}`;
  }
  return value;
}

function eventsPerMinuteFrom(env: NodeJS.ProcessEnv): number {
  const text = nonEmpty(env.PITCHORA_EVENTS_PER_MINUTE);
  if (text === undefined) return DEFAULT_EVENTS_PER_MINUTE;
  const value = parseEventsPerMinute(text, "PITCHORA_EVENTS_PER_MINUTE");
  if (typeof value === "string") throw new StartupError(value, { exitCode: 2 });
  return value;
}

/** Up to 4 threads, leaving a core to the one that answers; none on a machine of one core. */
export function defaultTokenThreads(cores = availableParallelism()): number {
  return Math.max(0, Math.min(MAX_DEFAULT_TOKEN_THREADS, cores - 1));
}

/** The token threads as given, or why they are refused. */
export function parseTokenThreads(text: string, name: string): number | string {
  const value = parseCount(text);
  if (value === undefined || value > MAX_TOKEN_THREADS) {
    return `${name} must be a whole number of threads from 0 (none: tokens are verified in the thread that answers) to ${MAX_TOKEN_THREADS}, not ${JSON.stringify(text)}`;
  }
  return value;
}

function tokenThreadsFrom(env: NodeJS.ProcessEnv): number {
  const text = nonEmpty(env.PITCHORA_TOKEN_THREADS);
  if (text === undefined) return defaultTokenThreads();
  const value = parseTokenThreads(text, "PITCHORA_TOKEN_THREADS");
  if (typeof value === "string") throw new StartupError(value, { exitCode: 2 });
  return value;
}

function bidderOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const value = parseBidderOrigins(env.PITCHORA_PREBID_ORIGINS ?? "", "PITCHORA_PREBID_ORIGINS");
  if (typeof value === "string") throw new StartupError(value, { exitCode: 2 });
  return value;
}

function trustProxyFrom(env: NodeJS.ProcessEnv): string[] {
  const value = parseTrustedProxies(env.PITCHORA_TRUST_PROXY ?? "", "PITCHORA_TRUST_PROXY");
  if (typeof value === "string") throw new StartupError(value, { exitCode: 2 });
  return value;
}

function tokenFromEnv(
  env: NodeJS.ProcessEnv,
  setting: "PITCHORA_ADMIN_TOKEN" | "PITCHORA_METRICS_TOKEN",
): string | undefined {
  try {
    return adminTokenFrom(env[setting], setting);
  } catch (error) {
    if (error instanceof AdminTokenError) throw new StartupError(error.message, { exitCode: 2 });
    throw error;
  }
}

function serveSecretFromEnv(env: NodeJS.ProcessEnv): ServeSecret | undefined {
  try {
    return secretFrom(env.PITCHORA_SERVE_SECRET);
  } catch (error) {
    // The message names the setting and never its value.
    throw new StartupError(error instanceof Error ? error.message : String(error), { exitCode: 2 });
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Fills in defaults. An explicit `adminToken` key (even undefined or "")
 * wins over PITCHORA_ADMIN_TOKEN so a caller can start a server with writes
 * disabled whatever the environment says.
 */
export function resolveOptions(options: Partial<ServerOptions>, env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const configDir = options.configDir ?? "config";
  const token = "adminToken" in options ? options.adminToken : tokenFromEnv(env, "PITCHORA_ADMIN_TOKEN");
  const metricsToken = "metricsToken" in options ? options.metricsToken : tokenFromEnv(env, "PITCHORA_METRICS_TOKEN");
  return {
    port: options.port ?? 8080,
    host: options.host ?? "127.0.0.1",
    dataDir: options.dataDir ?? "data",
    inMemory: options.inMemory ?? false,
    adxFile: options.adxFile,
    adxForce: options.adxForce ?? false,
    adsFile: options.adsFile ?? join(configDir, "ads.json"),
    adminToken: token === "" ? undefined : token,
    metricsToken: metricsToken === "" ? undefined : metricsToken,
    serveSecret: "serveSecret" in options ? options.serveSecret : serveSecretFromEnv(env),
    distDir: options.distDir ?? "dist",
    assetsDir: options.assetsDir ?? "assets",
    configDir,
    log: options.log ?? false,
    random: options.random ?? Math.random,
    storeBase: "storeBase" in options ? options.storeBase : nonEmpty(env.PITCHORA_STORE_BASE),
    adsBase: "adsBase" in options ? options.adsBase : nonEmpty(env.PITCHORA_ADS_BASE),
    creativeFrameOrigin:
      "creativeFrameOrigin" in options ? options.creativeFrameOrigin : nonEmpty(env.PITCHORA_CREATIVE_FRAME_ORIGIN),
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    eventsPerMinute: options.eventsPerMinute ?? eventsPerMinuteFrom(env),
    tokenThreads: options.tokenThreads ?? tokenThreadsFrom(env),
    storeSetup: options.storeSetup,
    couchUrl: "couchUrl" in options ? options.couchUrl : nonEmpty(env.PITCHORA_COUCH_URL),
    spoolDir: options.spoolDir ?? join(options.dataDir ?? "data", "spool"),
    spoolLimit: options.spoolLimit ?? 1_000_000,
    eventSink: options.eventSink,
    accountSetup: options.accountSetup,
    ...sellerSettingsFrom(options, env),
    trustProxy: options.trustProxy ?? trustProxyFrom(env),
    bidderOrigins: options.bidderOrigins ?? bidderOriginsFrom(env),
    pictureSetup: options.pictureSetup,
  };
}
