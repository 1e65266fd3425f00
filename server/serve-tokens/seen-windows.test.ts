/*
 * Pins down the pure time arithmetic behind the seen-state: which hour a token belongs to, which
 * hours can still be claimed and which can be deleted. Times are fixed UTC instants, mostly chosen
 * at the edge of a range, so an error of one millisecond shows. The last test ties the claimable
 * span to what real signed tokens accept.
 */
import { describe, expect, it } from "vitest";
import { ServeSecret } from "./secret.ts";
import {
  claimableWindows,
  databasesToDrop,
  isClaimable,
  seenDatabase,
  seenDocId,
  STORE_WINDOW_MS,
  windowOfDatabase,
} from "./seen-windows.ts";
import { DEFAULT_LIFETIME_MS, MAX_CLOCK_SKEW_MS, serveTokens } from "./token.ts";

const at = (iso: string) => Date.parse(iso);
const HOUR = STORE_WINDOW_MS;
/**
 * Without skewMs the functions fall back to MAX_CLOCK_SKEW_MS, the allowance the last test steps
 * across.
 */
const times = { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: HOUR };
const id = Buffer.alloc(16, 5).toString("base64url");

describe("the seen windows' plan", () => {
  it("names a token's database and document by the UTC hour it was issued in", () => {
    expect(seenDatabase(at("2026-12-20T23:59:59.999Z"))).toBe("ad-seen-2026122023");
    expect(seenDatabase(at("2026-12-21T00:00:00.000Z"))).toBe("ad-seen-2026122100");
    expect(seenDocId(id, "impression", at("2026-12-20T23:10:00Z"))).toBe(`seen:2026122023:${id}:impression`);
    expect(seenDocId(id, "click", at("2026-12-20T23:10:00Z"))).toBe(`seen:2026122023:${id}:click`);
    // CouchDB's rule for database names.
    expect(seenDatabase(at("2026-01-02T03:04:05Z"))).toMatch(/^[a-z][a-z0-9_$()+/-]*$/);
  });

  // Hour 24 of 28 February and the 31st of February match the digit pattern, but Date.UTC rolls
  // them into March, so the name written back differs and they are refused. The nine-digit and
  // "-old" names already fail the pattern.
  it.each([
    ["ad-seen-2026122023", at("2026-12-20T23:00:00Z") / HOUR],
    ["ad-seen-2026022824", undefined],
    ["ad-seen-2026023100", undefined],
    ["ad-seen-202612202", undefined],
    ["ad-seen-2026122023-old", undefined],
    ["ad-stats", undefined],
    ["adx", undefined],
  ])("reads the window of database %s", (name, window) => {
    expect(windowOfDatabase(name)).toBe(window);
  });

  it.each([
    ["once their last token is a clock skew past its lifetime", "2026-12-21T00:00:10.000Z", ["ad-seen-2026122022"]],
    ["an hour later", "2026-12-21T01:00:10.000Z", ["ad-seen-2026122022", "ad-seen-2026122023"]],
  ])("drops whole windows %s, and not a ms before", (_name, now, dropped) => {
    const existing = ["ad-seen-2026122022", "ad-seen-2026122023", "ad-seen-2026122100", "ad-stats", "ad-seen-x"];
    expect(databasesToDrop(existing, at(now), DEFAULT_LIFETIME_MS)).toEqual(dropped);
    // One millisecond earlier the newest window listed is not yet due, while older ones stay
    // droppable: the first case gives nothing, the second only the 22h window.
    expect(databasesToDrop(existing, at(now) - 1, DEFAULT_LIFETIME_MS)).toEqual(dropped.slice(0, -1));
  });

  it.each([
    ["inside an hour", "2026-12-20T23:30:00Z", ["2026-12-20T22", "2026-12-20T23"]],
    [
      "near the turn of the hour, with the skew",
      "2026-12-20T23:59:55Z",
      ["2026-12-20T22", "2026-12-20T23", "2026-12-21T00"],
    ],
    ["on the hour", "2026-12-21T00:00:00Z", ["2026-12-20T23", "2026-12-21T00"]],
  ])("knows the windows a valid token may fall in %s", (_name, now, hours) => {
    expect(claimableWindows(at(now), times)).toEqual(hours.map((h) => at(`${h}:00:00Z`) / HOUR));
  });

  it("takes a token to be claimable exactly while it verifies", () => {
    const tokens = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 1)) });
    const issuedAt = at("2026-12-20T23:30:00Z");
    const token = tokens.sign({ serveId: id, unit: "u", campaign: "campaign:c", creative: "c", issuedAt });
    // Both edges from each side: isClaimable gives false, true, true, true, false. Comparing with
    // verify keeps the two spans equal; a narrower claim span would turn valid tokens into
    // repeats.
    const offsets = [-MAX_CLOCK_SKEW_MS - 1, -MAX_CLOCK_SKEW_MS, 0, DEFAULT_LIFETIME_MS - 1, DEFAULT_LIFETIME_MS];
    for (const offset of offsets) {
      const now = issuedAt + offset;
      expect(isClaimable(issuedAt, now, times)).toBe(tokens.verify(token, now).ok);
    }
  });
});
