import { readLiveDocs } from "../embedded/read-copy.ts";
import type { DocInput } from "../pouch-handle.ts";
import { CouchUnreachable, dbPath, type CouchHttp } from "./couch-http.ts";
import { ADX_DB, RECORD_DBS, STATS_DB, type Preparation } from "./couch-setup.ts";
import type { Mirror } from "./mirror.ts";

export interface KeeperOptions {
  http: CouchHttp;
  mirror: Mirror;
  /** The event sink's last write failure, while writes keep failing. */
  eventFailure: () => string | undefined;
  /** Sets CouchDB up as at start; `restore` gives what to put back into an empty adx. */
  prepare: (restore: () => Promise<readonly DocInput[]>) => Promise<Preparation>;
  log: (line: string) => void;
  checkEveryMs?: number;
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
    const suspicious = !state.reachable || state.stopped || state.outages !== this.checkedOutages || this.options.eventFailure() !== undefined;
    if (suspicious) await this.check();
  }

  private restoreFromCopy = (): Promise<readonly DocInput[]> => readLiveDocs(this.options.mirror.local);

  private async catchUp(): Promise<void> {
    const { http, mirror, log } = this.options;
    try {
      const outcome = await this.options.prepare(this.restoreFromCopy);
      this.setUp = true;
      this.why = undefined;
      this.checkedOutages = mirror.status.outages;
      mirror.start();
      log(`Pitchora: CouchDB at ${http.target.base} answers: set up${outcome === "restored" ? ", adx put back from this server's copy" : ""}; following adx and writing out the spooled events`);
    } catch (error) {
      this.why = this.offline(messageOf(error));
    }
  }

  private offline(cause: string): string {
    return `not set up in CouchDB yet (${cause}); serving the copy of adx saved ${this.copySavedAt}, ad events are spooled`;
  }

  private async check(): Promise<void> {
    const { http, mirror, log } = this.options;
    try {
      const adx = await http.request<{ update_seq?: unknown }>("GET", dbPath(ADX_DB));
      const others = await Promise.all([STATS_DB, ...RECORD_DBS].map(async (name) => ({ name, status: (await http.request("GET", dbPath(name))).status })));
      const missing = [adx.status === 404 ? ADX_DB : undefined, ...others.map((db) => (db.status === 404 ? db.name : undefined))].filter((name) => name !== undefined);
      if (missing.length > 0) {
        const what = missing.map((name) => `"${name}"`).join(" and ");
        this.why = `CouchDB has no ${what} database; creating it again`;
        const outcome = await this.options.prepare(this.restoreFromCopy);
        const put = outcome === "restored" ? `, and adx put back from this server's copy (${(await mirror.local.info()).doc_count} documents)` : "";
        log(`Pitchora: CouchDB at ${http.target.base} came back without ${what} (restarted without its data?): created again${put}`);
        if (missing.includes(ADX_DB)) mirror.restart(true);
        this.why = undefined;
        return;
      }
      this.why = undefined;
      if (adx.status === 200 && sequenceNumber(adx.body?.update_seq) < mirror.status.seq) {
        // Created anew meanwhile, by another server perhaps: what was followed so far says nothing about it.
        log(`Pitchora: adx in CouchDB at ${http.target.base} is not the database followed so far (created anew?); reading it again from its start`);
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
