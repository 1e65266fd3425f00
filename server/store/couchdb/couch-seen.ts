// The cluster's seen-state on CouchDB: one database per hour of issue
// ("ad-seen-<yyyymmddhh>"), one document per token and kind, created with
// a PUT without revision so that CouchDB decides who was first.
import { StoreSeenTokens, type SeenDoc, type SeenStore } from "../../serve-tokens/seen-store.ts";
import { OutageGuard } from "../../serve-tokens/outage-guard.ts";
import { MemorySeenTokens, type SeenTokens } from "../../serve-tokens/replay-guard.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import { CouchHourlyDatabases } from "./couch-hourly.ts";
import { CouchUnreachable, docPath, type CouchHttp } from "./couch-http.ts";

export class CouchSeenStore extends CouchHourlyDatabases implements SeenStore {
  async createOnce(database: string, doc: SeenDoc): Promise<"created" | "exists" | "no-database"> {
    const answer = await this.http.request("PUT", docPath(database, doc._id), { issuedAt: doc.issuedAt });
    if (answer.status === 201) return "created";
    // 202: stored on fewer nodes than the quorum; another server may yet
    // see no document and count again, so this one does not count.
    if (answer.status === 202 || answer.status === 409) return "exists";
    if (answer.status === 404) return "no-database";
    throw new CouchUnreachable(`marking an ad event as seen failed (HTTP ${answer.status})`);
  }

  async exists(database: string, id: string): Promise<boolean> {
    const answer = await this.http.request("GET", docPath(database, id));
    if (answer.status === 200) return true;
    if (answer.status === 404) return false;
    throw new CouchUnreachable(`reading the seen ad events failed (HTTP ${answer.status})`);
  }
}

/** How often the seen databases are made ahead and the expired ones dropped. */
export const SEEN_MAINTAIN_EVERY_MS = 5 * 60_000;

/**
 * The seen-state a server of the cluster checks events against: the shared
 * databases behind its own memory (see OutageGuard), tidied every few
 * minutes by every server (idempotent).
 */
export function clusterSeen(
  http: CouchHttp,
  now: () => number,
  log: (line: string) => void,
  tidyNow: boolean,
): { seen: SeenTokens; stop: () => void } {
  const shared = new StoreSeenTokens({ store: new CouchSeenStore(http), lifetimeMs: DEFAULT_LIFETIME_MS, now });
  const local = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now });
  const seen = new OutageGuard({ shared, local, isAway: (error) => error instanceof CouchUnreachable, log });
  const tidy = (): void => {
    local.prune();
    void seen.handOn();
    shared
      .maintain()
      .catch((error: unknown) =>
        log(
          `Pitchora: the seen ad events could not be tidied (${error instanceof Error ? error.message : String(error)}); trying again later`,
        ),
      );
  };
  if (tidyNow) tidy();
  const timer = setInterval(tidy, SEEN_MAINTAIN_EVERY_MS).unref();
  return { seen, stop: () => clearInterval(timer) };
}
