// Build-time settings of the ad layer's demand, set like those of
// settings.ts (for example `PITCHORA_PREBID_BIDDERS='[...]' npm run build`).
// Kept apart from them: only the home screen reads these, so they stay off
// the splash's critical path.
import { setting } from "./settings";

const env = import.meta.env;

export const adSettings = {
  /**
   * Bidders Prebid.js asks from the page, beside the ad server's auction: a
   * JSON list of `{ "bidder", "params", "formats"? }`. Only the adapters
   * named in PITCHORA_PREBID_ADAPTERS when building can answer.
   */
  prebidBidders: setting(env.PITCHORA_PREBID_BIDDERS, "[]"),
  /**
   * The origin that serves the creative frame (the ad server's
   * /ads/creative-frame page) for bidders' markup; by default the ad
   * server's own, where the frame's sandbox gives the markup an opaque origin.
   */
  creativeFrameOrigin: setting(env.PITCHORA_CREATIVE_FRAME_ORIGIN, ""),
} as const;
