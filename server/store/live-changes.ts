import type { ReplicationDatabase } from "./pouch-handle.ts";
import type { ChangeFollower } from "./seam.ts";

export interface Following {
  /** Ends it quietly; safe to repeat. */
  stop(): void;
  /** Ends it and tells the follower it broke off (once, and never after a stop). */
  breakOff(): void;
}

/** One live changes feed of PouchDB, told to a follower until it stops or breaks. */
export function followChanges(db: ReplicationDatabase, since: number, follower: ChangeFollower): Following {
  const feed = db.changes({ since, live: true, return_docs: false });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    feed.cancel();
  };
  const breakOff = () => {
    if (stopped) return;
    stop();
    follower.broken();
  };
  feed.on("change", (change) => {
    if (!stopped) follower.change(change.seq);
  });
  feed.on("error", breakOff);
  return { stop, breakOff };
}
