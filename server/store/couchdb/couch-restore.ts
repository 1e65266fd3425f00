// A backup put into a CouchDB that holds no Pitchora data yet: the way from
// one machine's data dir to a cluster. The databases are made as a
// server's first start makes them (members, the adx write guard), then
// each collection's documents go in with their revisions.
import type { CollectionName } from "../doc-rules.ts";
import type { DocInput } from "../seam.ts";
import { dbPath, type CouchHttp } from "./couch-http.ts";
import { prepareCouch, restoreDocs } from "./couch-setup.ts";

/** Documents per write; pictures are large, so a write also ends at about this many bytes. */
const BATCH_DOCS = 200;
const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * Which of the store's databases are there already. A restore goes only
 * into a CouchDB that has none of them, so that a restore that fails on
 * the way can take away all it made and leave the CouchDB as it found it.
 */
export async function couchPresent(http: CouchHttp, names: readonly CollectionName[]): Promise<string[]> {
  const present: string[] = [];
  for (const name of names) {
    const info = await http.request("GET", dbPath(name));
    if (info.status === 200) present.push(name);
    else if (info.status !== 404) throw new Error(`reading ${name} failed (HTTP ${info.status})`);
  }
  return present;
}

/** Takes away the store's databases again, after a restore that did not finish. */
export async function couchRemove(http: CouchHttp, names: readonly CollectionName[]): Promise<void> {
  for (const name of names) {
    const gone = await http.request("DELETE", dbPath(name));
    if (gone.status !== 200 && gone.status !== 202 && gone.status !== 404)
      throw new Error(`removing ${name} failed (HTTP ${gone.status})`);
  }
}

/**
 * Writes a checked backup's documents. A data dir's checkpoints (`_local`)
 * stay behind: every server of a cluster counts as a writer of its own, and
 * the restored counters are one more writer's rows to them.
 */
export class CouchRestoreWriter {
  private batch: DocInput[] = [];
  private bytes = 0;
  private of: CollectionName | undefined;
  private prepared = false;

  constructor(
    private readonly http: CouchHttp,
    private readonly log: (line: string) => void,
  ) {}

  async add(collection: CollectionName, doc: DocInput): Promise<void> {
    if (!this.prepared) {
      // No seed file (none is at ""): what the backup holds is the store, emptied collections included.
      await prepareCouch(this.http, undefined, "", this.log);
      this.prepared = true;
    }
    if (this.of !== collection) await this.flush();
    this.of = collection;
    if (doc._id.startsWith("_local/")) return;
    this.batch.push(doc);
    this.bytes += JSON.stringify(doc).length;
    if (this.batch.length >= BATCH_DOCS || this.bytes >= BATCH_BYTES) await this.flush();
  }

  async finish(): Promise<void> {
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.batch.length === 0 || this.of === undefined) return;
    const docs = this.batch;
    this.batch = [];
    this.bytes = 0;
    await restoreDocs(this.http, this.of, docs);
  }
}
