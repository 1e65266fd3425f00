/*
 * Runs the house seeding against embedded stores, on disk and in memory. What decides between
 * seeding and keeping is the collection's update sequence, not whether it holds documents, so the
 * first case empties the collection and reopens the same directory. The second puts a wrapper in
 * front of the store that refuses writes until a flag flips, then fires the change listeners by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { StorageFaultError } from "../store/errors.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import { tempDir } from "../testing/fixtures.ts";
import { seedCampaigns, seedWhenWritable } from "./first-start.ts";
import { inventory } from "./testing/delivery-app.ts";

describe("the first start's house campaigns", () => {
  it("go in once, and a collection emptied on purpose stays empty across a restart", async () => {
    const dataDir = await tempDir();
    const first = await openEmbedded({ kind: "disk", dataDir });
    expect(await seedCampaigns(first.campaigns, inventory)).toBe("seeded");
    expect(await seedCampaigns(first.campaigns, inventory)).toBe("kept");
    const docs = await first.campaigns.all();
    expect(docs.map((d) => d._id)).toEqual(
      ["advertiser:house", ...[...inventory.units.keys()].map((id) => `campaign:house.${id}`)].sort(),
    );
    // The sequence stays above zero after these removals, and that is what the seeding after the
    // restart goes by.
    for (const doc of docs) await first.campaigns.remove(doc._id, doc._rev);
    await first.close();

    const again = await openEmbedded({ kind: "disk", dataDir });
    try {
      expect(await seedCampaigns(again.campaigns, inventory)).toBe("kept");
      expect(await again.campaigns.all()).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it("wait for a store that cannot take them yet and go in with its next change, once", async () => {
    const store = await openEmbedded({ kind: "memory" });
    const listeners: Array<() => void> = [];
    let refuse = true;
    const lines: string[] = [];
    const campaigns = {
      info: () => store.campaigns.info(),
      writeBatch: (docs: Parameters<typeof store.campaigns.writeBatch>[0]) =>
        refuse ? Promise.reject(new StorageFaultError("campaigns", "away")) : store.campaigns.writeBatch(docs),
      onChange: (listener: () => void) => {
        // Kept in an array so that the test can fire a change itself and later see that the retry
        // has unsubscribed.
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    try {
      await seedWhenWritable(campaigns, inventory, (line) => lines.push(line));
      expect(lines[0]).toMatch(/house campaigns are not written yet .*trying again once the store takes writes/);
      expect(await store.campaigns.all()).toEqual([]);
      refuse = false;
      for (const listener of [...listeners]) listener();
      // A listener starts the seeding without handing back its promise, so the result has to be
      // polled for. The one on top of the units is the advertiser document.
      await expect.poll(async () => (await store.campaigns.all()).length).toBe(inventory.units.size + 1);
      expect(listeners).toHaveLength(0);
    } finally {
      await store.close();
    }
  });
});
