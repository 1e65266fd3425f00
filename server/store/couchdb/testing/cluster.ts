/*
 * Runs server processes against one CouchDB URL and drives them over HTTP. A test starts a node,
 * uses its url to post events and read the report, and ends it through stop, which resolves once
 * the process has exited. The report request and the environment given to each node share one
 * admin token. Checks that may take a while to come true are repeated until they hold or their
 * time runs out.
 */
import type { ChildProcess } from "node:child_process";
import { withTokens } from "../../../testing/serve-tokens.ts";
import { finished, spawnScript, waitForLine, type Finished } from "../../../testing/spawn.ts";

export const ADMIN = "cluster-admin-token-0123456789";

export interface Node {
  url: string;
  child: ChildProcess;
  done: Promise<Finished>;
  /** Sends a signal and waits for the exit. */
  stop(signal: NodeJS.Signals): Promise<Finished>;
}

/** Starts `npm run serve -- --couch URL` as its own process on a free loopback port. */
export async function startNode(
  couchUrl: string,
  spoolDir: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<Node> {
  // The caller's env is spread last and can replace the admin token, but reportRows would still
  // send ADMIN.
  const child = spawnScript(
    "server/process/main.ts",
    ["--port", "0", "--couch", couchUrl, "--spool", spoolDir, "--events-per-minute", "0", ...args],
    { PITCHORA_ADMIN_TOKEN: ADMIN, ...env },
  );
  const done = finished(child);
  const line = await waitForLine(child, /^Pitchora on /).catch(async (error: unknown) => {
    // Waits for the exit so that stderr is complete; a failed start is therefore reported once the
    // child has ended.
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${(await done).stderr}`);
  });
  const url = /^Pitchora on (\S+)/.exec(line)![1]!;
  return {
    url,
    child,
    done,
    stop(signal) {
      // A child ended by a signal keeps a null exitCode, so both fields must be null for it to
      // count as running. Calling stop again just returns the same result.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return done;
    },
  };
}

export type Kind = "impression" | "click";

export async function postEvents(
  url: string,
  events: Array<{ kind: Kind; unit: string; creative: string }>,
): Promise<number> {
  const response = await fetch(`${url}/ads/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ events: withTokens(events) }),
  });
  await response.arrayBuffer();
  return response.status;
}

export interface Row {
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

export async function reportRows(url: string): Promise<Row[]> {
  const response = await fetch(`${url}/ads/report`, { headers: { authorization: `Bearer ${ADMIN}` } });
  if (response.status !== 200) throw new Error(`report answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { rows: Row[] }).rows;
}

/** Polls until `check` returns true, failing after `ms`. */
export async function within(ms: number, check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A rejected check counts as false and is tried again. The deadline comes after the check, so
    // there is at least one try, and a slow one can run past ms.
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
