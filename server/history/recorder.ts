import type { Actor } from "../../rules/accounts.ts";
import type { Doc, HistoryCollection } from "./documents.ts";
import { historyEntry, type Change, type HistoryEntry } from "./entry.ts";
import type { HistoryStore } from "./store.ts";

/** Keeps one change: who, when, the document before and after. Resolves with the entry once it is stored. */
export type RecordChange = (change: Change) => Promise<HistoryEntry>;

export function changeRecorder(store: HistoryStore, now: () => number = Date.now): RecordChange {
  return async (change) => {
    const entry = historyEntry(change, now());
    await store.add(entry);
    return entry;
  };
}

/**
 * For a route whose write is already stored and acknowledged: a history
 * write that fails then must not turn a done change into an error the
 * client would retry, so it is said on stderr (the ids only, no content).
 */
export async function recordAfterWrite(record: RecordChange, changes: readonly Change[]): Promise<void> {
  for (const change of changes) {
    try {
      await record(change);
    } catch (error) {
      const id = change.after?._id ?? change.before?._id ?? "?";
      console.error(
        `Pitchora: the change of ${change.collection}/${id} was stored but not kept in history (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }
}

/** Typed documents (accounts, campaigns) are plain JSON to history. */
export function change(
  collection: HistoryCollection,
  actor: Actor,
  before: object | undefined,
  after: object | undefined,
): Change {
  return {
    collection,
    actor,
    ...(before === undefined ? {} : { before: before as Doc }),
    ...(after === undefined ? {} : { after: after as Doc }),
  };
}
