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
export async function seedCampaigns(
  campaigns: Pick<Documents, "info" | "writeBatch">,
  inventory: Inventory,
): Promise<SeedOutcome> {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * seedCampaigns now, or, when the store cannot take it yet (a server
 * started from its copy while CouchDB is away), again on each change to the
 * collection until it goes in: the first full copy arriving is one. Resolves
 * with the first attempt; returns what stops the retries.
 */
export async function seedWhenWritable(
  campaigns: Pick<Documents, "info" | "writeBatch" | "onChange">,
  inventory: Inventory,
  log: (line: string) => void,
): Promise<() => void> {
  try {
    await seedCampaigns(campaigns, inventory);
    return () => undefined;
  } catch (error) {
    log(
      `Pitchora: the house campaigns are not written yet (${messageOf(error)}); trying again once the store takes writes`,
    );
  }
  let trying = false;
  let done = false;
  const stop = campaigns.onChange(() => {
    if (trying || done) return;
    trying = true;
    seedCampaigns(campaigns, inventory)
      .then(() => {
        done = true;
        stop();
      })
      .catch(() => undefined)
      .finally(() => {
        trying = false;
      });
  });
  return stop;
}
