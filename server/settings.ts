import { join } from "node:path";
import { StartupError } from "./startup-error.ts";
import type { EventSink } from "./counting/event-sink.ts";
import type { StoreSetup } from "./store/store.ts";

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
  /** Bearer token for writes and the ad report; none disables them. */
  adminToken: string | undefined;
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
  /** How long a client may take to send its headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /**
   * Ad event batches one client address may post per minute
   * (PITCHORA_EVENTS_PER_MINUTE); 0 turns the limit off. A page sends one
   * batch per 10 events or 5 s, so the default leaves room for many pages
   * behind one address.
   */
  eventsPerMinute: number;
  /** How the databases are opened; for tests that inject storage faults. */
  storeSetup: StoreSetup | undefined;
  /** Where ad events are counted; the embedded "ad-stats" database unless given. Closed with the server. */
  eventSink: EventSink | undefined;
}

export const DEFAULT_EVENTS_PER_MINUTE = 120;

/** A count from the command line or the environment: a whole number, 0 or more. */
export function parseCount(text: string): number | undefined {
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

function eventsPerMinuteFrom(env: NodeJS.ProcessEnv): number {
  const text = nonEmpty(env.PITCHORA_EVENTS_PER_MINUTE);
  if (text === undefined) return DEFAULT_EVENTS_PER_MINUTE;
  const value = parseCount(text);
  if (value === undefined) throw new StartupError(`PITCHORA_EVENTS_PER_MINUTE must be a whole number (0 for no limit), not ${JSON.stringify(text)}`);
  return value;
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
  const token = "adminToken" in options ? options.adminToken : env.PITCHORA_ADMIN_TOKEN;
  return {
    port: options.port ?? 8080,
    host: options.host ?? "127.0.0.1",
    dataDir: options.dataDir ?? "data",
    inMemory: options.inMemory ?? false,
    adxFile: options.adxFile,
    adxForce: options.adxForce ?? false,
    adsFile: options.adsFile ?? join(configDir, "ads.json"),
    adminToken: token === undefined || token === "" ? undefined : token,
    distDir: options.distDir ?? "dist",
    assetsDir: options.assetsDir ?? "assets",
    configDir,
    log: options.log ?? false,
    random: options.random ?? Math.random,
    storeBase: "storeBase" in options ? options.storeBase : nonEmpty(env.PITCHORA_STORE_BASE),
    adsBase: "adsBase" in options ? options.adsBase : nonEmpty(env.PITCHORA_ADS_BASE),
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    eventsPerMinute: options.eventsPerMinute ?? eventsPerMinuteFrom(env),
    storeSetup: options.storeSetup,
    eventSink: options.eventSink,
  };
}
