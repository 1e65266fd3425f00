/*
 * Checks, on a real temporary folder, that campaigns and adx do not share documents and that a
 * revision outlives a restart.
 */
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/fixtures.ts";
import { openEmbedded } from "./backend.ts";

describe("the embedded campaigns collection", () => {
  it("keeps its documents apart from adx, across a restart on the same data dir", async () => {
    const dataDir = await tempDir();
    const first = await openEmbedded({ kind: "disk", dataDir });
    let told = 0;
    first.campaigns.onChange(() => told++);
    const rev = await first.campaigns.put({ _id: "advertiser:club", type: "advertiser", name: "The Club" });
    expect(told).toBe(1);
    expect(await first.adx.get("advertiser:club")).toBeUndefined();
    // LevelDB lets one holder into a folder, so this close has to finish before the second open.
    await first.close();

    const again = await openEmbedded({ kind: "disk", dataDir });
    try {
      // An equal revision shows that the stored document itself came back, not a rewritten one.
      expect((await again.campaigns.get("advertiser:club"))?._rev).toBe(rev);
      expect(again.campaigns.name).toBe("ad-campaigns");
    } finally {
      await again.close();
    }
  });
});
