import type { AdCreative, Creative } from "./creative";
import { recordAdEvent } from "./events";

/** Opens the creative's (already checked) click URL away from the app and counts the click. */
export function openAdClick(creative: Creative): void {
  try {
    window.open(creative.clickUrl, "_blank", "noopener,noreferrer");
  } catch {
    // A blocked pop-up is the browser's call; the click still happened.
  }
  countClick(creative);
}

/** Counts a click the ad handled itself (a tap into a bidder's markup, which opens its own page). */
export function countClick(creative: AdCreative): void {
  recordAdEvent({ kind: "click", token: creative.token, unit: creative.unit, creative: creative.id });
}

export function countImpression(creative: AdCreative): void {
  recordAdEvent({ kind: "impression", token: creative.token, unit: creative.unit, creative: creative.id });
}
