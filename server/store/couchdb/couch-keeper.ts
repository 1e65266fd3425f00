import { readLiveDocs } from "../embedded/read-copy.ts";
import type { DocInput } from "../pouch-handle.ts";
import { CouchUnreachable, dbPath, type CouchHttp } from "./couch-http.ts";
import type { CouchMedia } from "./couch-media.ts";
import {
  ADX_DB,
  CAMPAIGNS_DB,
  MEDIA_DB,
  RECORD_DBS,
  restoreDocs,
  restoreIntoEmpty,
  STATS_DB,
  type Preparation,
} from "./couch-setup.ts";
import type { Mirror } from "./mirror.ts";

export interface KeeperOptions {
  http: CouchHttp;
  mirror: Mirror;
  /** The campaigns' mirror: followed, re-created and put back as adx is. */
  campaigns: Mirror;
  /** The pictures, which tell when a request found their database gone. */
  media?: Pick<CouchMedia, "databaseLost" | "checked">;
  /** The event sink's last write failure, while writes keep failing. */
  eventFailure: () => string | undefined;
  /** Sets CouchDB up as at start; `restore` gives what to put back into an empty adx. */
  prepare: (restore: () => Promise<readonly DocInput[]>) => Promise<Preparation>;
  log: (line: string) => void;
  checkEveryMs?: number;
  /** Makes the hourly databases of now (the pending wins') again once CouchDB was found without its databases. */
  hourly?: () => Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sequenceNumber(seq: unknown): number {
  return Number(String(seq).split("-")[0]);
}

/**
 * Watches over what CouchDB holds for the server, now and again and only
 * while something looks wrong: after a start without CouchDB it sets up
 * what is missing and starts following once CouchDB answers; when CouchDB
 * comes back without its databases (restarted without its data, or
 * re-created) it creates them again, puts adx back from this server's copy
 * and follows the new database from its start.
 */
export class CouchKeeper {
  private setUp: boolean;
  private why: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  private checkedOutages: number;
  private readonly copySavedAt: string;

  constructor(
    private readonly options: KeeperOptions,
    state: { setUp: true } | { setUp: false; cause: string; copySavedAt: string },
  ) {
    this.setUp = state.setUp;
    this.copySavedAt = state.setUp ? "" : state.copySavedAt;
    this.why = state.setUp ? undefined : this.offline(state.cause);
    this.checkedOutages = options.mirror.status.outages;
  }

  /** Why the server should not get traffic, on this watch's account. */
  get reason(): string | undefined {
    return this.why;
  }

  start(): void {
    const every = this.options.checkEveryMs ?? 1000;
    const tick = (): void => {
      this.timer = setTimeout(() => {
        this.running = this.round().finally(() => {
          this.running = undefined;
          if (!this.closed) tick();
        });
      }, every);
      this.timer.unref();
    };
    tick();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private async round(): Promise<void> {
    if (!this.setUp) return this.catchUp();
    const state = this.options.mirror.status;
    const campaigns = this.options.campaigns.status;
    const suspicious =
      !state.reachable ||
      state.stopped ||
      state.outages !== this.checkedOutages ||
      !campaigns.reachable ||
      campaigns.stopped ||
      this.options.media?.databaseLost === true ||
      this.options.eventFailure() !== undefined;
    if (suspicious) await this.check();
  }

  private restoreFromCopy = (): Promise<readonly DocInput[]> => readLiveDocs(this.options.mirror.local);

  private async catchUp(): Promise<void> {
    const { http, mirror, log } = this.options;
    try {
      const outcome = await this.options.prepare(this.restoreFromCopy);
      const campaignsPut = await this.campaignsIntoEmpty();
      this.setUp = true;
      this.why = undefined;
      this.checkedOutages = mirror.status.outages;
      mirror.start();
      this.options.campaigns.start();
      const put = [
        ...(outcome === "restored" ? ["adx"] : []),
        ...(campaignsPut > 0 ? [`the campaigns (${campaignsPut} documents)`] : []),
      ];
      log(
        `Pitchora: CouchDB at ${http.target.base} answers: set up${put.length > 0 ? `, ${put.join(" and ")} put back from this server's copy` : ""}; following adx and writing out the spooled events`,
      );
    } catch (error) {
      this.why = this.offline(messageOf(error));
    }
  }

  /** A server that started from its copy of the campaigns puts it into a campaigns database CouchDB lost meanwhile. */
  private async campaignsIntoEmpty(): Promise<number> {
    const { http, campaigns } = this.options;
    return restoreIntoEmpty(http, CAMPAIGNS_DB, await readLiveDocs(campaigns.local));
  }

  private offline(cause: string): string {
    return `not set up in CouchDB yet (${cause}); serving the copy of adx saved ${this.copySavedAt}, ad events are spooled`;
  }

  /** Creates the missing databases again and puts back what this server's copies hold. */
  private async recreate(missing: readonly string[]): Promise<void> {
    const { http, mirror, campaigns, log } = this.options;
    const what = missing.map((name) => `"${name}"`).join(" and ");
    this.why = `CouchDB has no ${what} database; creating it again`;
    const outcome = await this.options.prepare(this.restoreFromCopy);
    // Best effort: a write that finds its hour's database gone makes it too.
    await this.options.hourly?.().catch(() => undefined);
    let put =
      outcome === "restored"
        ? `, and adx put back from this server's copy (${(await mirror.local.info()).doc_count} documents)`
        : "";
    if (missing.includes(CAMPAIGNS_DB)) {
      // Servers doing it at once write the same revisions, which CouchDB takes as one.
      const kept = await readLiveDocs(campaigns.local);
      await restoreDocs(http, CAMPAIGNS_DB, kept);
      if (kept.length > 0) put += `, campaigns put back from this server's copy (${kept.length} documents)`;
      campaigns.restart(true);
    }
    log(
      `Pitchora: CouchDB at ${http.target.base} came back without ${what} (restarted without its data?): created again${put}`,
    );
    if (missing.includes(ADX_DB)) mirror.restart(true);
    this.why = undefined;
  }

  private async check(): Promise<void> {
    const { http, mirror, log } = this.options;
    try {
      const adx = await http.request<{ update_seq?: unknown }>("GET", dbPath(ADX_DB));
      const missing: string[] = [];
      for (const name of [ADX_DB, STATS_DB, CAMPAIGNS_DB, ...RECORD_DBS, MEDIA_DB]) {
        const info = name === ADX_DB ? adx : await http.request("GET", dbPath(name));
        if (info.status === 404) missing.push(name);
      }
      if (missing.length > 0) await this.recreate(missing);
      this.options.media?.checked();
      if (missing.length > 0) return;
      if (this.options.campaigns.status.stopped) this.options.campaigns.restart(false);
      this.why = undefined;
      if (adx.status === 200 && sequenceNumber(adx.body?.update_seq) < mirror.status.seq) {
        // Created anew meanwhile, by another server perhaps: what was followed so far says nothing about it.
        log(
          `Pitchora: adx in CouchDB at ${http.target.base} is not the database followed so far (created anew?); reading it again from its start`,
        );
        mirror.restart(true);
      } else if (mirror.status.stopped) {
        mirror.restart(false);
      } else if (mirror.status.reachable) {
        this.checkedOutages = mirror.status.outages;
      }
    } catch (error) {
      // Away altogether: the mirror's own reason says so and it keeps trying.
      this.why = error instanceof CouchUnreachable ? undefined : `CouchDB: ${messageOf(error)}`;
    }
  }
}
