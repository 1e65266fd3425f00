import type { Inventory } from "../../rules/inventory.ts";
import { ConflictError } from "../store/errors.ts";
import type { Documents } from "../store/seam.ts";
import { houseSeed } from "./seed.ts";

export type SeedOutcome = "seeded" | "kept" | "seeded-elsewhere";

function sequenceNumber(seq: number | string): number {
  return Number(String(seq).split("-")[0]);
}

/**
 * Gives a campaigns collection that was never written to the house
 * campaigns of the inventory, so the app is served as before. A collection
 * an operator emptied stays empty. Servers of a cluster starting together
 * write the same ids: the one that loses gets a conflict, and the seed is
 * there all the same.
 */
export async function seedCampaigns(campaigns: Pick<Documents, "info" | "writeBatch">, inventory: Inventory): Promise<SeedOutcome> {
  if (sequenceNumber((await campaigns.info()).update_seq) > 0) return "kept";
  const { advertiser, campaigns: house } = houseSeed(inventory);
  try {
    await campaigns.writeBatch([advertiser, ...house]);
    return "seeded";
  } catch (error) {
    if (error instanceof ConflictError) return "seeded-elsewhere";
    throw error;
  }
}
