import type { DocLine } from "../backup/backup-format.ts";
import { openLocalDocuments, type CollectionName, type LocalDocuments } from "../store/open.ts";
import type { DocInput, LocalId } from "../store/seam.ts";

/** Documents per replicated write; pictures are large, so a write also ends at about this many bytes. */
const BATCH_DOCS = 200;
const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * Writes the documents of a checked backup into a fresh data dir, each
 * collection opened (made) with its first document, as a replicated write
 * (new_edits=false): every document keeps its revision, so the counters'
 * writer goes on from its own revisions and nothing conflicts.
 */
export class RestoreWriter {
  private readonly opened = new Map<CollectionName, LocalDocuments>();
  private batch: DocInput[] = [];
  private batchBytes = 0;
  private batchOf: CollectionName | undefined;

  constructor(private readonly dataDir: string) {}

  async add({ collection, doc }: DocLine): Promise<void> {
    if (this.batchOf !== collection) await this.flush();
    this.batchOf = collection;
    if (doc._id.startsWith("_local/")) {
      // A checkpoint is no replicated document: it goes in as it is, a new one in a new database.
      const { _rev: _ignored, ...fields } = doc;
      await (await this.open(collection)).putLocal({ ...fields, _id: doc._id as LocalId });
      return;
    }
    this.batch.push(doc);
    this.batchBytes += JSON.stringify(doc).length;
    if (this.batch.length >= BATCH_DOCS || this.batchBytes >= BATCH_BYTES) await this.flush();
  }

  /** Stores what is held back; the data dir is then whole. */
  async finish(): Promise<void> {
    await this.flush();
    await this.close();
  }

  async close(): Promise<void> {
    const all = [...this.opened.values()];
    this.opened.clear();
    await Promise.all(all.map((docs) => docs.close()));
  }

  private async open(name: CollectionName): Promise<LocalDocuments> {
    let docs = this.opened.get(name);
    if (docs === undefined) {
      docs = await openLocalDocuments(this.dataDir, name, { create: true });
      this.opened.set(name, docs);
    }
    return docs;
  }

  private async flush(): Promise<void> {
    if (this.batch.length === 0 || this.batchOf === undefined) return;
    const docs = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    const failures = await (await this.open(this.batchOf)).writeReplicas(docs);
    if (failures.length > 0)
      throw new Error(`${this.batchOf} did not take ${failures[0]!.id} (${failures[0]!.reason || failures[0]!.error})`);
  }
}
