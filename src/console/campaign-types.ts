// Campaigns and advertisers as the admin API reads and writes them. Stands in
// for the shared rules module's schemas until the console takes them from there.
import type { AdFormat, Creative } from "../../rules/inventory.ts";

export type Priority = "sponsorship" | "standard" | "house";
export type PriceModel = "cpm" | "cpc" | "flat";
export type Pacing = "even" | "asap";
export type CampaignState = "active" | "paused" | "archived";
export type DeliveryState = "on schedule" | "behind" | "ahead" | "complete" | "not started" | "ended";

export const PRIORITIES: readonly Priority[] = ["sponsorship", "standard", "house"];
export const PRICE_MODELS: readonly PriceModel[] = ["cpm", "cpc", "flat"];

export interface CampaignCreative extends Creative {
  format: AdFormat;
}

export interface Campaign {
  _id: string;
  _rev?: string;
  type: "campaign";
  advertiser: string;
  name: string;
  targets: { units?: string[]; formats?: AdFormat[] };
  creatives: CampaignCreative[];
  /** ISO times, UTC. */
  flight: { start: string; end?: string };
  priority: Priority;
  price: { model: PriceModel; amount: number };
  goal?: { total?: number; daily?: number };
  pacing: Pacing;
  /** 1 to 1000, among campaigns of the same priority. */
  weight: number;
  state: CampaignState;
}

export interface Advertiser {
  _id: string;
  _rev?: string;
  type: "advertiser";
  name: string;
  contact?: string;
}

export interface Delivery {
  total: number;
  today: number;
  state: DeliveryState | null;
}

export interface CampaignEntry {
  doc: Campaign;
  delivery: Delivery;
}

export interface CampaignList {
  campaigns: CampaignEntry[];
  advertisers: Advertiser[];
}

/** A server's reason for refusing one field of a write. */
export interface FieldFinding {
  key: string;
  message: string;
}
