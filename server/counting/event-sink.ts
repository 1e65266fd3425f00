import type { CountedEvent } from "./counts-doc.ts";
import type { Report } from "./report.ts";

/**
 * Where counted ad events go. `record` resolves only once the events are
 * stored, so an answered request means counted events; a rejection means
 * none of them were.
 */
export interface EventSink {
  record(events: readonly CountedEvent[]): Promise<void>;
  report(): Promise<Report>;
  /** Waits for what is being written, then refuses further events. */
  close(): Promise<void>;
}
