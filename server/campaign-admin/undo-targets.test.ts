/*
 * Checks what an undo may write back to the campaigns collection. A fake collection with fixed
 * contents stands under the real undo targets, so each case goes through their checks and then
 * either reaches the fake's write or is refused with a 409. The fake can also lose each write to
 * another writer, which exercises the conflict path.
 */
import { describe, expect, it } from "vitest";
import { knownUnits } from "../../rules/adx.ts";
import { ConflictError } from "../store/errors.ts";
import type { RecordDocuments, StoredDoc } from "../store/seam.ts";
import { advertiser, sponsorship } from "./testing/admin-app.ts";
import { campaignUndoTargets } from "./undo-targets.ts";

const known = knownUnits([{ id: "ban", format: "banner" }]);

/** The collection as it is, and one that loses every write to another writer. */
function docs(stored: Record<string, unknown>[], racing = false): RecordDocuments {
  // The spread comes after _rev, so a document that brings its own revision keeps it.
  const all = stored.map((doc) => ({ _rev: "1-a", ...doc }) as StoredDoc);
  return {
    get: async (id) => all.find((doc) => doc._id === id),
    all: async () => all,
    // Nothing is stored: "2-b" only shows that the write got through the checks. Being async
    // matters, as the ConflictError must arrive as a rejection for the target's catch to turn it
    // into a 409.
    put: async (doc) => {
      if (racing) throw new ConflictError(doc._id);
      return "2-b";
    },
    remove: async (id) => {
      if (racing) throw new ConflictError(id);
      return "2-b";
    },
  };
}

/**
 * Both targets wrap the same collection, as campaigns and advertisers are stored together.
 */
const targets = (stored: Record<string, unknown>[], racing = false) =>
  new Map(campaignUndoTargets(docs(stored, racing), known));

describe("campaignUndoTargets", () => {
  it("puts back a version the checks take", async () => {
    const campaigns = targets([advertiser()]).get("campaigns")!;
    expect(await campaigns.put(sponsorship() as never)).toBe("2-b");
  });

  // The first two cases stop at the type comparison. The other two have the right type and fail in
  // the campaign write checks, against a collection that holds one advertiser and an inventory
  // with one unit.
  it.each([
    ["an advertiser as a campaign", "campaigns", advertiser(), "is not a campaign"],
    ["a campaign as an advertiser", "advertisers", sponsorship(), "is not an advertiser"],
    [
      "a campaign on a unit no longer served",
      "campaigns",
      sponsorship({ targets: { units: ["gone"] } }),
      "none of the campaign's targets takes",
    ],
    [
      "a campaign whose advertiser went",
      "campaigns",
      sponsorship({ advertiser: "advertiser:shop" }),
      "not an advertiser yet",
    ],
  ] as const)("refuses %s with a 409 that names the fault", async (_what, collection, doc, fault) => {
    const target = targets([advertiser()]).get(collection)!;
    await expect(target.put(doc as never)).rejects.toMatchObject({
      statusCode: 409,
      message: expect.stringContaining(fault),
    });
  });

  it("says a write that lost a race is a conflict, for a put and a removal", async () => {
    // The advertiser is stored so that the campaign passes its checks and the put gets as far as
    // the losing write.
    const racing = targets([advertiser(), sponsorship()], true);
    const said = { statusCode: 409, message: expect.stringContaining("was changed while this was undone") };
    await expect(racing.get("campaigns")!.put(sponsorship() as never)).rejects.toMatchObject(said);
    await expect(racing.get("campaigns")!.remove("campaign:club-dec", "1-a")).rejects.toMatchObject(said);
  });

  it("removes an advertiser no campaign names, and keeps one a campaign names", async () => {
    const named = targets([advertiser(), sponsorship()]).get("advertisers")!;
    // This collection does not race, so the 409 can only come from the campaign that still names
    // the advertiser.
    await expect(named.remove("advertiser:club", "1-a")).rejects.toMatchObject({ statusCode: 409 });
    expect(await targets([advertiser()]).get("advertisers")!.remove("advertiser:club", "1-a")).toBe("2-b");
  });
});
