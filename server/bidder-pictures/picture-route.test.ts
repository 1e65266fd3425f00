import { describe, expect, it } from "vitest";
import { bigPng, JPEG, PNG, WEBP } from "../campaign-admin/testing/pictures.ts";
import { TEST_SERVE_SECRET } from "../testing/serve-tokens.ts";
import { startTestServer } from "../testing/fixtures.ts";
import { DEFAULT_LIFETIME_MS } from "../serve-tokens/token.ts";
import { pictureTokens } from "./picture-token.ts";
import { bytes, pictureCdn, redirect, type PictureCdn } from "./testing/picture-cdn.ts";

const tokens = pictureTokens(TEST_SERVE_SECRET);

async function serverFor(cdn: PictureCdn) {
  return startTestServer({ pictureSetup: { loopbackPorts: [cdn.port] } });
}

function through(
  server: { url: string },
  url: string,
  expiresAt = Date.now() + DEFAULT_LIFETIME_MS,
): Promise<Response> {
  return fetch(`${server.url}/ads/media/x/${tokens.sign(url, expiresAt)!}`);
}

describe("a bidder's picture through the ad server", () => {
  it.each([
    ["/stumps.png", PNG, "image/png"],
    ["/photo.jpg", JPEG, "image/jpeg"],
    ["/tiny.webp", WEBP, "image/webp"],
  ])("serves %s as an uploaded picture is served, fetched once", async (path, picture, type) => {
    const cdn = await pictureCdn({ [path]: bytes(picture, "application/octet-stream") });
    const server = await serverFor(cdn);
    for (let i = 0; i < 2; i++) {
      const answer = await through(server, `${cdn.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe(type);
      expect(answer.headers.get("content-security-policy")).toContain("sandbox");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      const maxAge = Number(/^public, max-age=(\d+)$/.exec(answer.headers.get("cache-control")!)![1]);
      expect(maxAge).toBeGreaterThan(DEFAULT_LIFETIME_MS / 1000 - 60);
      expect(maxAge).toBeLessThanOrEqual(DEFAULT_LIFETIME_MS / 1000);
      expect(Buffer.from(await answer.arrayBuffer()).equals(picture)).toBe(true);
    }
    expect(cdn.hits.get(path)).toBe(1);
  });

  it("caches no longer than the token lasts", async () => {
    const cdn = await pictureCdn({ "/stumps.png": bytes(PNG) });
    const server = await serverFor(cdn);
    const answer = await through(server, `${cdn.url}/stumps.png`, Date.now() + 90_000);
    expect(answer.headers.get("cache-control")).toMatch(/^public, max-age=(89|90)$/);
  });

  it("fetches a picture asked for many times at once only once", async () => {
    const cdn = await pictureCdn({ "/stumps.png": bytes(PNG) });
    const server = await serverFor(cdn);
    const answers = await Promise.all(Array.from({ length: 8 }, () => through(server, `${cdn.url}/stumps.png`)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(cdn.hits.get("/stumps.png")).toBe(1);
  });

  it("follows up to three redirects, each to a host it may reach", async () => {
    const cdn = await pictureCdn({
      "/a": redirect("/b", 301),
      "/b": redirect("/c", 307),
      "/c": redirect("/stumps.png"),
      "/four": redirect("/a", 308),
      "/stumps.png": bytes(PNG),
    });
    const server = await serverFor(cdn);
    expect((await through(server, `${cdn.url}/a`)).status).toBe(200);
    const four = await through(server, `${cdn.url}/four`);
    expect(four.status).toBe(502);
    expect(await four.json()).toMatchObject({ error: "fetch_failed", reason: "more than 3 redirects" });
  });

  it("refuses a redirect to the ad server itself, to a private network or to a non-web scheme, and keeps nothing", async () => {
    const server = await startTestServer();
    const paths = {
      "/self.png": redirect(`${server.url}/ads/campaigns`),
      "/localhost.png": redirect(`http://localhost:${server.port}/ads/campaigns`),
      "/metadata.png": redirect("http://169.254.169.254/latest/meta-data/"),
      "/lan.png": redirect("http://[::ffff:10.0.0.1]/x.png"),
      "/file.png": redirect("file:///etc/passwd"),
    };
    const refusing = await pictureCdn(paths);
    const allowed = await startTestServer({ pictureSetup: { loopbackPorts: [refusing.port] } });
    for (const path of Object.keys(paths)) {
      const answer = await through(allowed, `${refusing.url}${path}`);
      expect([path, answer.status]).toEqual([path, 403]);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(await answer.json()).toMatchObject({ error: "refused_address" });
    }
  });

  it("refuses a loopback host no test allowed, without asking it", async () => {
    const cdn = await pictureCdn({ "/stumps.png": bytes(PNG) });
    const server = await startTestServer();
    const answer = await through(server, `${cdn.url}/stumps.png`);
    expect(answer.status).toBe(403);
    expect(cdn.hits.size).toBe(0);
  });

  it.each([
    [
      "a text file named .png",
      "/notes.png",
      bytes(Buffer.from("just some text, honestly"), "image/png"),
      "unsupported_type",
    ],
    ["an SVG", "/logo.png", bytes(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), "unsupported_type"],
    ["a cut-off PNG", "/cut.png", bytes(PNG.subarray(0, PNG.length - 10)), "bad_picture"],
    ["a picture over 512 KiB", "/huge.png", bytes(bigPng(600 * 1024)), "fetch_failed"],
    ["a missing picture", "/gone.png", undefined, "fetch_failed"],
  ])("answers %s with 502, keeps nothing and asks again next time", async (_what, path, serve, error) => {
    const cdn = await pictureCdn(serve ? { [path]: serve } : {});
    const server = await serverFor(cdn);
    for (let i = 0; i < 2; i++) {
      const answer = await through(server, `${cdn.url}${path}`);
      expect(answer.status).toBe(502);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(await answer.json()).toMatchObject({ error });
    }
    expect(cdn.hits.get(path)).toBe(2);
  });

  it("answers a huge picture sent without its length with 502 once the limit is passed", async () => {
    const chunk = Buffer.alloc(64 * 1024);
    const cdn = await pictureCdn({
      "/endless.png": (response) => {
        response.writeHead(200, { "content-type": "image/png" });
        response.write(PNG.subarray(0, 33));
        for (let i = 0; i < 10; i++) response.write(chunk);
        response.end();
      },
    });
    const server = await serverFor(cdn);
    const answer = await through(server, `${cdn.url}/endless.png`);
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({ reason: "the picture is over 524288 bytes" });
  });

  it("refuses a token tampered with (404) or expired (410), without fetching", async () => {
    const cdn = await pictureCdn({ "/stumps.png": bytes(PNG) });
    const server = await serverFor(cdn);
    const token = tokens.sign(`${cdn.url}/stumps.png`, Date.now() + 60_000)!;
    const tampered = token.replace(/\.[^.]+\./, `.${Buffer.from(`${cdn.url}/other.png`).toString("base64url")}.`);
    expect((await fetch(`${server.url}/ads/media/x/${tampered}`)).status).toBe(404);
    expect((await fetch(`${server.url}/ads/media/x/not-a-token`)).status).toBe(404);
    const expired = await through(server, `${cdn.url}/stumps.png`, Date.now() - 1000);
    expect(expired.status).toBe(410);
    expect(await expired.json()).toMatchObject({ error: "expired" });
    expect(cdn.hits.size).toBe(0);
  });

  it("takes only GET and HEAD", async () => {
    const cdn = await pictureCdn({ "/stumps.png": bytes(PNG) });
    const server = await serverFor(cdn);
    const url = `${server.url}/ads/media/x/${tokens.sign(`${cdn.url}/stumps.png`, Date.now() + 60_000)!}`;
    expect((await fetch(url, { method: "HEAD" })).status).toBe(200);
    const post = await fetch(url, { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.get("allow")).toBe("GET, HEAD");
  });
});
