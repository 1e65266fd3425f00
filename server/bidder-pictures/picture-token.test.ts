import { describe, expect, it } from "vitest";
import { ServeSecret } from "../serve-tokens/secret.ts";
import { MAX_PICTURE_URL, pictureTokens } from "./picture-token.ts";

const SECRET = ServeSecret.fromBytes(Buffer.alloc(32, 7));
const OTHER = ServeSecret.fromBytes(Buffer.alloc(32, 8));
const NOW = Date.UTC(2026, 11, 21, 9);
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const URL_ = "https://cdn.bidder.example/creatives/stumps.png?v=2";

describe("picture tokens", () => {
  it("carry the URL and the expiry they were signed for", () => {
    const tokens = pictureTokens(SECRET);
    const token = tokens.sign(URL_, NOW + 60_000)!;
    expect(token).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{22}$/);
    expect(tokens.verify(token, NOW)).toEqual({ ok: true, url: URL_, expiresAt: NOW + 60_000 });
  });

  it("hold until their expiry and not a millisecond after", () => {
    const tokens = pictureTokens(SECRET);
    const token = tokens.sign(URL_, NOW + 60_000)!;
    expect(tokens.verify(token, NOW + 59_999).ok).toBe(true);
    expect(tokens.verify(token, NOW + 60_000)).toEqual({ ok: false, reason: "expired" });
  });

  it("refuse a token changed in any part, or signed by another secret", () => {
    const tokens = pictureTokens(SECRET);
    const token = tokens.sign(URL_, NOW + 60_000)!;
    const [expiry, url, tag] = token.split(".") as [string, string, string];
    const otherUrl = Buffer.from("http://10.0.0.1/x.png").toString("base64url");
    const flip = (text: string) => (text[0] === "A" ? "B" : "A") + text.slice(1);
    const forged = [
      `${(parseInt(expiry, 36) + 3600).toString(36)}.${url}.${tag}`,
      `${expiry}.${otherUrl}.${tag}`,
      `${expiry}.${url}.${flip(tag)}`,
      pictureTokens(OTHER).sign(URL_, NOW + 60_000)!,
    ];
    for (const bad of forged) expect(tokens.verify(bad, NOW)).toEqual({ ok: false, reason: "bad-signature" });
  });

  it.each([
    ["not a string", 42],
    ["empty", ""],
    ["two parts", "abc.def"],
    ["a short tag", "abc.def.ghi"],
    ["outside base64url", "abc.de+f.AAAAAAAAAAAAAAAAAAAAAA"],
    ["far too long", `a.${"A".repeat(3000)}.AAAAAAAAAAAAAAAAAAAAAA`],
  ])("take a token %s as malformed", (_what, token) => {
    expect(pictureTokens(SECRET).verify(token, NOW)).toEqual({ ok: false, reason: "malformed" });
  });

  it("take a second spelling of a tag's bytes as malformed, not genuine", () => {
    const tokens = pictureTokens(SECRET);
    const token = tokens.sign(URL_, NOW + 60_000)!;
    // The tag's last character holds 4 bits that must be zero; setting one leaves the bytes as they were.
    const respelled = token.slice(0, -1) + BASE64URL[BASE64URL.indexOf(token.at(-1)!) | 1];
    expect(respelled).not.toBe(token);
    expect(tokens.verify(respelled, NOW)).toEqual({ ok: false, reason: "malformed" });
  });

  it("keep tokens of the previous secret readable after a rotation", () => {
    const token = pictureTokens(OTHER).sign(URL_, NOW + 60_000)!;
    expect(pictureTokens(SECRET, OTHER).verify(token, NOW).ok).toBe(true);
  });

  it.each([
    ["another scheme", "ftp://cdn.bidder.example/a.png"],
    ["a script", "javascript:alert(1)"],
    ["a path", "/ads/media/u/a.png"],
    ["too long a URL", `https://cdn.bidder.example/${"a".repeat(MAX_PICTURE_URL)}.png`],
  ])("sign no token for %s", (_what, url) => {
    expect(pictureTokens(SECRET).sign(url, NOW + 60_000)).toBeUndefined();
  });
});
