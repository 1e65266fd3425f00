// The event load from several processes: signing fresh tokens for every
// batch costs the load generator about as much as the server spends
// checking them, so one process could not keep a server busy. Each process
// takes a share of the connections; signed and unsigned loads go through
// the same processes, so both sides of a comparison meet the same client.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { SERVE_SECRET_SETTING, secretFrom, type ServeSecret } from "../server/serve-tokens/secret.ts";
import { signedBatches } from "./signed-events.ts";

export const DRIVERS = 4;

/** What one driver's autocannon run gives back. */
export interface Driven {
  total: number;
  duration: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statuses: Record<string, number>;
}

export interface DriveOptions {
  url: string;
  connections: number;
  /** Requests in all (split across the drivers), or else a duration. */
  amount?: number;
  seconds?: number;
  /** Signs each batch's tokens with this secret; without it, the unsigned batch of the path before tokens. */
  secret?: ServeSecret;
  unsignedBody: string;
}

interface Share {
  url: string;
  connections: number;
  amount?: number;
  seconds?: number;
  unsignedBody: string;
}

interface CannonResult {
  requests: { total: number };
  latency: { p99: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats?: Record<string, { count: number }>;
}

async function driveHere(share: Share, secret: ServeSecret | undefined): Promise<Driven> {
  const headers = { "content-type": "application/json" };
  const request = { method: "POST", path: "/ads/events", headers };
  const batches = secret && signedBatches(secret);
  const run = autocannon as unknown as (options: object) => Promise<CannonResult>;
  const result = await run({
    url: share.url,
    connections: share.connections,
    ...(share.amount !== undefined ? { amount: share.amount } : { duration: share.seconds ?? 10 }),
    requests: [
      batches
        ? { ...request, setupRequest: (r: object) => ({ ...r, body: batches.next() }) }
        : { ...request, body: share.unsignedBody },
    ],
  });
  const statuses: Record<string, number> = {};
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = count;
  return {
    total: result.requests.total,
    duration: result.duration,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    statuses,
  };
}

function driveElsewhere(share: Share, secret: ServeSecret | undefined): Promise<Driven> {
  // The secret goes as the setting, in the environment: never on a command line.
  const env = secret ? { ...process.env, [SERVE_SECRET_SETTING]: secret.toSetting() } : { ...process.env };
  if (!secret) delete env[SERVE_SECRET_SETTING];
  const child = fork(fileURLToPath(import.meta.url), ["--drive-events", JSON.stringify(share)], {
    execArgv: ["--import", "tsx"],
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message: Driven) => resolve(message));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`event load process exited ${code}`))));
  });
}

function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** Runs the drivers side by side and sums what they did; p99 is the worst driver's. */
export async function driveEvents(options: DriveOptions): Promise<Driven> {
  const drivers = Math.min(DRIVERS, options.connections);
  const connections = split(options.connections, drivers);
  const amounts = options.amount === undefined ? undefined : split(options.amount, drivers);
  const runs = await Promise.all(
    connections.map((share, i) =>
      driveElsewhere(
        {
          url: options.url,
          connections: share,
          amount: amounts?.[i],
          seconds: options.seconds,
          unsignedBody: options.unsignedBody,
        },
        options.secret,
      ),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const run of runs)
    for (const [code, n] of Object.entries(run.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const sum = (pick: (run: Driven) => number) => runs.reduce((total, run) => total + pick(run), 0);
  return {
    total: sum((r) => r.total),
    duration: Math.max(...runs.map((r) => r.duration)),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
    statuses,
  };
}

// A driver this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--drive-events") {
  const share = JSON.parse(process.argv[3]!) as Share;
  const driven = await driveHere(share, secretFrom(process.env[SERVE_SECRET_SETTING]));
  process.send(driven, () => process.exit(0));
}
