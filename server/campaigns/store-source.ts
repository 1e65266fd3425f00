import type { Documents } from "../store/seam.ts";
import type { CampaignSource } from "./ports.ts";

/** The campaigns collection as delivery reads it: every current document, told of every change on any server. */
export function storeCampaignSource(campaigns: Pick<Documents, "all" | "onChange">): CampaignSource {
  return {
    list: () => campaigns.all(),
    onChange: (listener) => campaigns.onChange(listener),
  };
}
