// The counts' side of the store seam, under the name the sinks and test doubles use.
export type { Counts as EventSink } from "../store/seam.ts";
