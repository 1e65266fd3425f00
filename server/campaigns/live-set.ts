import { buildCampaignSet, type BuildOptions, type CampaignSet } from "./campaign-set.ts";
import type { CampaignSource } from "./ports.ts";

export interface LiveCampaignSet {
  /** The newest set built; an empty one until the first list arrives. */
  current(): CampaignSet;
  /** Settles once the first list has been built (or has failed). */
  readonly ready: Promise<void>;
  /**
   * The rebuild under way, if any. A change calls it before the write is
   * answered, so a request that waits for it sees every answered write.
   */
  pending(): Promise<void> | undefined;
  close(): void;
}

export interface LiveOptions extends BuildOptions {
  /** A list that failed: the set in use stays until the next change lists again. */
  onError?: (error: unknown) => void;
  /** Each new set, with its rejected documents and warnings, for the log. */
  onBuilt?: (set: CampaignSet) => void;
}

/**
 * Keeps the set the ad routes read in step with the store. Changes that
 * arrive while a list is running are folded into one more list after it, so
 * a burst of edits costs two rebuilds and an older list never replaces a
 * newer set.
 */
export function liveCampaignSet(source: CampaignSource, options: LiveOptions = {}): LiveCampaignSet {
  let set = buildCampaignSet([], options);
  let again = false;
  let closed = false;
  /** Set while a rebuild runs; cleared by the rebuild itself, so no change slips between its end and the next. */
  let underWay: Promise<void> | undefined;

  function refresh(): Promise<void> {
    if (underWay !== undefined) {
      again = true;
      return underWay;
    }
    underWay = rebuild();
    return underWay;
  }

  async function rebuild(): Promise<void> {
    try {
      do {
        again = false;
        try {
          const docs = await source.list();
          if (closed) return;
          set = buildCampaignSet(docs, options);
          options.onBuilt?.(set);
        } catch (error) {
          options.onError?.(error);
        }
      } while (again && !closed);
    } finally {
      underWay = undefined;
    }
  }

  const unsubscribe = source.onChange(() => void refresh());
  const ready = refresh();
  return {
    current: () => set,
    ready,
    pending: () => underWay,
    close() {
      closed = true;
      unsubscribe();
    },
  };
}
