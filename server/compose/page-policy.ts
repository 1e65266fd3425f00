import type { Inventory } from "../../rules/inventory.ts";
import { pagePolicy, policyOrigins, type PolicyBases } from "../http/security-headers.ts";

/** Every picture the ads may show, so that the page may load them from where they live. */
function pictureUrls(inventory: Inventory): Array<string | undefined> {
  return [...inventory.units.values()].flatMap((unit) =>
    unit.creatives.flatMap((creative) => [creative.image, creative.icon]),
  );
}

/** The page's policy for the build-time bases and the ad inventory served. */
export function pagePolicyFor(bases: PolicyBases, inventory: Inventory): string {
  return pagePolicy(policyOrigins(bases, pictureUrls(inventory)));
}
