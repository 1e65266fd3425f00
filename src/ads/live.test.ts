/*
 * Checks against the real garbage collector that unreachable holders are dropped without
 * liveAdObjects being called first.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { liveAdObjects, registerHolder, resetLiveAds, trackedHolders } from "./live";

setFlagsFromString("--expose-gc");
/**
 * A context created after the flag is set has gc as a global.
 */
const collectGarbage = runInNewContext("gc") as () => void;

afterEach(() => resetLiveAds());

describe("live-ad bookkeeping", () => {
  it("forgets the holders of closed screens without being read", async () => {
    const kept = { holdsAd: () => true };
    registerHolder(kept);
    // The interstitial objects of 50 screens that have since closed.
    (() => {
      for (let i = 0; i < 50; i++) registerHolder({ holdsAd: () => true });
    })();
    // Finalizers run some time after a collection, so each round also yields for 10 ms.
    for (let round = 0; round < 20 && trackedHolders() > 1; round++) {
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(trackedHolders()).toBe(1);
    expect(liveAdObjects()).toBe(1);
    // This use keeps kept reachable throughout the loop.
    expect(kept.holdsAd()).toBe(true);
  });
});
