// What one load asks for and how it ends: shared by the request, the demand
// behind it and the views.
import type { AdCreative } from "./creative";
import type { AdFormat } from "./types";

export type FailReason =
  "noUnit" | "noFill" | "unknownUnit" | "rejected" | "network" | "invalid" | "timeout" | "cancelled";

export type LoadOutcome = { ok: true; creative: AdCreative } | { ok: false; reason: FailReason };

export interface DemandAsk {
  format: AdFormat;
  unit: string;
  /** The slot's size in CSS pixels, where the view knows it. */
  size?: readonly [number, number];
}
