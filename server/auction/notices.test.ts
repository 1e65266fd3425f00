/*
 * Covers macro substitution in notice URLs, the sender's queue limit and timeout, and the single
 * use, expiry and eviction of kept wins. The sender runs against local fake hosts and works in the
 * background, so its tests poll for the outcome; kept wins take the time as an argument and need
 * no clock.
 */
import { describe, expect, it } from "vitest";
import { KeptWins, NoticeSender, substituted } from "./notices.ts";
import { fakeBidder } from "./testing/fake-bidder.ts";

/**
 * The space and the slash show that values are URL-encoded. No loss is set, so AUCTION_LOSS
 * becomes empty unless a row adds one.
 */
const MACROS = { auctionId: "a 1", bidId: "b/1", impId: "i", seatId: "s", price: 1.25 };

describe("notice URLs", () => {
  it.each([
    ["https://n.example/w?p=${AUCTION_PRICE}&c=${AUCTION_CURRENCY}", MACROS, "https://n.example/w?p=1.25&c=USD"],
    ["https://n.example/${AUCTION_ID}/${AUCTION_BID_ID}", MACROS, "https://n.example/a%201/b%2F1"],
    ["https://n.example/l?r=${AUCTION_LOSS}", { ...MACROS, loss: 102 }, "https://n.example/l?r=102"],
    ["https://n.example/l?r=${AUCTION_LOSS}&x=${AUCTION_OTHER}", MACROS, "https://n.example/l?r=&x=${AUCTION_OTHER}"],
  ])("%s", (url, macros, expected) => {
    expect(substituted(url, macros)).toBe(expected);
  });
});

describe("the notice sender", () => {
  it("sends only http(s), and drops what is over its queue instead of waiting", async () => {
    const host = await fakeBidder(() => ({ status: 200 }), 50);
    const sender = new NoticeSender({ queueLimit: 2, concurrency: 1 });
    // With one slot, /1 starts at once, /2 and /3 fill the queue of two and /4 is dropped. The
    // file URL is turned away before the queue check, so dropped stays 1.
    for (const path of ["/1", "/2", "/3", "/4"]) sender.send(`${host.url}${path}`);
    sender.send("file:///etc/passwd");
    expect(sender.dropped).toBe(1);
    await expect.poll(() => sender.idle()).toBe(true);
    expect(host.heard.map((h) => h.path)).toEqual(["/1", "/2", "/3"]);
  });

  it("gives up on a host that does not answer in time", async () => {
    const slow = await fakeBidder(() => ({ status: 200 }), 1000);
    const sender = new NoticeSender({ timeoutMs: 50 });
    sender.send(`${slow.url}/w`);
    await expect.poll(() => sender.failed, { timeout: 500 }).toBe(1);
  });
});

describe("kept wins", () => {
  const win = (keptAt: number) => ({ notices: {}, macros: MACROS, bidder: "bidder:x", keptAt });
  it("hands a win out once, not after the token's lifetime, and keeps at most so many", () => {
    const wins = new KeptWins(1000, 2);
    wins.keep("a", win(0));
    expect(wins.take("a", 500)).toBeDefined();
    expect(wins.take("a", 500)).toBeUndefined();
    wins.keep("b", win(0));
    // 1001 is one past the lifetime. This take also deletes the expired win, so the map is empty
    // before the next three.
    expect(wins.take("b", 1001)).toBeUndefined();
    // The limit is 2, so keeping e evicts c, the oldest inserted.
    for (const id of ["c", "d", "e"]) wins.keep(id, win(0));
    expect(["c", "d", "e"].map((id) => wins.take(id, 0) !== undefined)).toEqual([false, true, true]);
  });
});
