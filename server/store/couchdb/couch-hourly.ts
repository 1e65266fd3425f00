// The hourly databases a cluster shares (seen events, pending wins): made
// where admins alone read, listed by prefix and dropped whole.
import { closeToAnonymous, ensureDatabase } from "./couch-setup.ts";
import { CouchUnreachable, dbPath, type CouchHttp } from "./couch-http.ts";

export class CouchHourlyDatabases {
  /** Requests arriving together for an hour not made yet make it once. */
  private readonly making = new Map<string, Promise<void>>();

  constructor(protected readonly http: CouchHttp) {}

  /** They say which ads were shown and won: admins only, as the counts. */
  createDatabase(database: string): Promise<void> {
    let made = this.making.get(database);
    if (!made) {
      made = (async () => {
        await ensureDatabase(this.http, database);
        await closeToAnonymous(this.http, database);
      })().finally(() => this.making.delete(database));
      this.making.set(database, made);
    }
    return made;
  }

  async listDatabases(prefix: string): Promise<string[]> {
    const range = `startkey=${encodeURIComponent(JSON.stringify(prefix))}&endkey=${encodeURIComponent(JSON.stringify(`${prefix}\ufff0`))}`;
    const answer = await this.http.request<unknown>("GET", `/_all_dbs?${range}`);
    if (answer.status !== 200 || !Array.isArray(answer.body))
      throw new CouchUnreachable(`listing the ${prefix}* databases failed (HTTP ${answer.status})`);
    // A stand-in that ignores the range lists every database.
    return answer.body.filter((name): name is string => typeof name === "string" && name.startsWith(prefix));
  }

  async dropDatabase(database: string): Promise<void> {
    const answer = await this.http.request("DELETE", dbPath(database));
    if (answer.status !== 200 && answer.status !== 202 && answer.status !== 404) {
      throw new CouchUnreachable(`dropping ${database} failed (HTTP ${answer.status})`);
    }
  }
}
