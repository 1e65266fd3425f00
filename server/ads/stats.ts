import type { Collection } from "../store/collection.ts";
import type { DocInput, StoredDoc } from "../store/pouch-types.ts";
import type { AdEvent } from "./events.ts";

export interface StatRow {
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

/** Unit and creative ids never contain "/", so this key is unambiguous. */
export function statId(unit: string, creative: string): string {
  return `${unit}/${creative}`;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function rowOf(doc: StoredDoc): StatRow | undefined {
  if (typeof doc.unit !== "string" || typeof doc.creative !== "string") return undefined;
  return { unit: doc.unit, creative: doc.creative, impressions: count(doc.impressions), clicks: count(doc.clicks) };
}

export function sortRows(rows: StatRow[]): StatRow[] {
  return rows.sort((a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative));
}

/** Impression and click counters, one document per unit and creative. */
export class AdStats {
  constructor(private readonly collection: Collection) {}

  /**
   * Adds a batch to the counters. The read and the write happen inside the
   * collection's queue, so concurrent batches never overwrite each other,
   * and the whole batch is one bulk write: counted entirely or not at all.
   */
  record(events: AdEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    const increments = new Map<string, StatRow>();
    for (const event of events) {
      const id = statId(event.unit, event.creative);
      let row = increments.get(id);
      if (!row) {
        row = { unit: event.unit, creative: event.creative, impressions: 0, clicks: 0 };
        increments.set(id, row);
      }
      if (event.kind === "impression") row.impressions += 1;
      else row.clicks += 1;
    }
    return this.collection.exclusive(async (db) => {
      const current = await db.allDocs({ keys: [...increments.keys()], include_docs: true });
      const existing = new Map<string, StoredDoc>();
      for (const row of current.rows) if (row.doc) existing.set(row.id, row.doc);
      const writes: DocInput[] = [...increments].map(([id, add]) => {
        const doc = existing.get(id);
        const base = doc ? rowOf(doc) : undefined;
        const next: DocInput = {
          _id: id,
          unit: add.unit,
          creative: add.creative,
          impressions: (base?.impressions ?? 0) + add.impressions,
          clicks: (base?.clicks ?? 0) + add.clicks,
        };
        if (doc) next._rev = doc._rev;
        return next;
      });
      const results = await db.bulkDocs(writes);
      const failed = results.find((r) => r.ok !== true);
      if (failed) throw new Error(`counting ad events failed for ${failed.id}: ${failed.message ?? failed.name ?? "unknown error"}`);
    });
  }

  async rows(): Promise<StatRow[]> {
    const docs = await this.collection.docs();
    return sortRows(docs.flatMap((doc) => rowOf(doc) ?? []));
  }
}
