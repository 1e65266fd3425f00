// The cluster's pending wins on CouchDB: one database per hour of issue
// ("ad-wins-<yyyymmddhh>"), one document per win, claimed by deleting it
// with the revision read, so that CouchDB lets one server alone have it.
import { SharedWins, type WinBody, type WinStore } from "../../auction/shared-wins.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import { CouchHourlyDatabases } from "./couch-hourly.ts";
import { CouchUnreachable, docPath } from "./couch-http.ts";
import type { CouchHttp } from "./couch-http.ts";
import { SEEN_MAINTAIN_EVERY_MS } from "./couch-seen.ts";

export class CouchWinStore extends CouchHourlyDatabases implements WinStore {
  async create(database: string, id: string, body: WinBody): Promise<"created" | "no-database"> {
    const answer = await this.http.request("PUT", docPath(database, id), body);
    // 409: written already (a retry whose first try got through); serve ids are never reused.
    if (answer.status === 201 || answer.status === 202 || answer.status === 409) return "created";
    if (answer.status === 404) return "no-database";
    throw new CouchUnreachable(`keeping a bidder's win failed (HTTP ${answer.status})`);
  }

  async claim(database: string, id: string): Promise<unknown> {
    const read = await this.http.request<{ _rev?: unknown } | undefined>("GET", docPath(database, id));
    if (read.status === 404) return undefined;
    if (read.status !== 200 || typeof read.body?._rev !== "string")
      throw new CouchUnreachable(`reading a bidder's win failed (HTTP ${read.status})`);
    const gone = await this.http.request(
      "DELETE",
      `${docPath(database, id)}?rev=${encodeURIComponent(read.body._rev)}`,
    );
    if (gone.status === 200) return read.body;
    // 409 or 404: another server deleted it first. 202: deleted on fewer
    // nodes than the quorum, where another server may have deleted it too;
    // no notice rather than two, as the seen-state counts no impression then.
    if (gone.status === 409 || gone.status === 404 || gone.status === 202) return undefined;
    throw new CouchUnreachable(`claiming a bidder's win failed (HTTP ${gone.status})`);
  }
}

export interface ClusterWins {
  wins: SharedWins;
  stop: () => void;
}

/** The wins every server of the cluster keeps and claims, tidied every few minutes by every server (idempotent). */
export function clusterWins(
  http: CouchHttp,
  now: () => number,
  log: (line: string) => void,
  tidyNow: boolean,
): ClusterWins {
  const wins = new SharedWins({ store: new CouchWinStore(http), lifetimeMs: DEFAULT_LIFETIME_MS, now, log });
  const tidy = (): void => {
    wins
      .maintain()
      .catch((error: unknown) =>
        log(
          `Pitchora: the pending bidders' wins could not be tidied (${error instanceof Error ? error.message : String(error)}); trying again later`,
        ),
      );
  };
  if (tidyNow) tidy();
  const timer = setInterval(tidy, SEEN_MAINTAIN_EVERY_MS).unref();
  return { wins, stop: () => clearInterval(timer) };
}
