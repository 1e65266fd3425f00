import { randomBytes } from "node:crypto";
import type { DocInput, Documents, StoredDoc } from "../store/seam.ts";

/**
 * What the counters need of the collection they live in: its documents, and
 * a write of documents whose revisions this writer knows (one bulk write,
 * no read first; a stale revision throws). The embedded collection has it.
 */
export interface CounterDocuments extends Pick<Documents, "get" | "put" | "list"> {
  docs(): Promise<StoredDoc[]>;
  writeOwn(docs: DocInput[]): Promise<Array<{ id: string; rev?: string }>>;
}
import type { CounterRow } from "../reporting/counter-rows.ts";
import {
  bucketAdditions,
  COUNTS_PREFIX,
  countsDocId,
  isWriterId,
  mergeCounts,
  type Addition,
  type CountsDoc,
  type TimedAddition,
} from "./counts-doc.ts";
import type { EventSink } from "./event-sink.ts";
import { GroupCommit } from "./group-commit.ts";
import { HOUR_MS, hourKey } from "./hours.ts";
import { buildReport, counterRows, type Report } from "./report.ts";

export const WRITER_DOC = "_local/writer";

export interface PouchSinkOptions {
  /** This process's writer id; by default one kept in the database, made on first use. */
  writer?: string;
  now?: () => number;
}

/** A stored hour document of this writer, in either layout. */
export type StoredCounts = Pick<CountsDoc, "_id" | "_rev" | "seq"> & { tallies?: unknown; counts?: unknown };

export function isStoredCounts(doc: unknown, id: string): doc is StoredCounts {
  const d = doc as (StoredCounts & { type?: unknown }) | undefined;
  const holds = (v: unknown) => typeof v === "object" && v !== null;
  return d?._id === id && d.type === "counts" && (holds(d.tallies) || holds(d.counts)) && Number.isSafeInteger(d.seq);
}

/** The ids of the hour documents of [fromHour, toHour), all writers, as an id range. */
export function hourRange(fromHour: number, toHour: number): { startkey: string; endkey: string } {
  return { startkey: `${COUNTS_PREFIX}${hourKey(fromHour)}`, endkey: `${COUNTS_PREFIX}${hourKey(toHour)}` };
}

/**
 * Counts requests, fills and ad events into the embedded "ad-stats" database by group commit:
 * all events waiting when a commit starts become one bulk write of this
 * writer's hour documents (one, or two across an hour boundary). The last
 * written version of each is kept in memory, so a commit reads nothing.
 */
export class PouchEventSink implements EventSink {
  private readonly group: GroupCommit<TimedAddition>;
  /** This writer's documents as last stored, by id: the current hour and the one before. */
  private readonly known = new Map<string, StoredCounts>();

  private constructor(
    private readonly collection: CounterDocuments,
    readonly writer: string,
    private readonly now: () => number,
  ) {
    this.group = new GroupCommit((events) => this.commit(events));
  }

  static async open(collection: CounterDocuments, options: PouchSinkOptions = {}): Promise<PouchEventSink> {
    const now = options.now ?? Date.now;
    return new PouchEventSink(collection, options.writer ?? (await writerOf(collection)), now);
  }

  record(additions: readonly Addition[]): Promise<void> {
    const at = this.now();
    return this.group.add(additions.map((a) => ({ key: a.key, add: a.add, at })));
  }

  async report(): Promise<Report> {
    return buildReport(await this.collection.docs(), this.now());
  }

  async rows(fromHour: number, toHour: number): Promise<CounterRow[]> {
    if (!(toHour > fromHour)) return [];
    const listing = await this.collection.list({ include_docs: true, ...hourRange(fromHour, toHour) });
    return counterRows(
      listing.rows.map((row) => row.doc),
      fromHour,
      toHour,
    );
  }

  close(): Promise<void> {
    return this.group.close();
  }

  private async commit(additions: TimedAddition[]): Promise<void> {
    const docs: CountsDoc[] = [];
    for (const [hour, add] of bucketAdditions(additions)) {
      const id = countsDocId(hour, this.writer);
      docs.push(mergeCounts(await this.stored(id), this.writer, hour, add));
    }
    try {
      const results = await this.collection.writeOwn(docs as unknown as DocInput[]);
      results.forEach((result, i) => this.known.set(docs[i]!._id, { ...docs[i]!, _rev: result.rev! }));
    } catch (error) {
      // Read the documents afresh next time, whatever of the batch was stored.
      for (const doc of docs) this.known.delete(doc._id);
      throw error;
    }
    this.forgetOld();
  }

  private async stored(id: string): Promise<StoredCounts | undefined> {
    const cached = this.known.get(id);
    if (cached) return cached;
    const doc = await this.collection.get(id);
    return isStoredCounts(doc, id) ? doc : undefined;
  }

  /** Late events still land in the previous hour's document; older ones are not kept in memory. */
  private forgetOld(): void {
    const keep = new Set([countsDocId(this.now(), this.writer), countsDocId(this.now() - HOUR_MS, this.writer)]);
    for (const id of this.known.keys()) if (!keep.has(id)) this.known.delete(id);
  }
}

/** The writer id kept in the database, so a restarted server goes on with its own documents. */
async function writerOf(collection: CounterDocuments): Promise<string> {
  const stored = await collection.get(WRITER_DOC);
  if (isWriterId(stored?.writer)) return stored.writer;
  const writer = randomBytes(6).toString("hex");
  await collection.put(stored ? { _id: WRITER_DOC, _rev: stored._rev, writer } : { _id: WRITER_DOC, writer });
  return writer;
}
