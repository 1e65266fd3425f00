/*
 * Sends raw bytes over HTTP to a test server started afresh in each case, so body reading, the
 * admin check, the byte checks and the store are exercised together. Reads follow the URL that an
 * upload answered with, which ties the two routes to one another.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { bigPng, cut, JPEG, PNG, SVG, WEBP } from "./testing/pictures.ts";

const admin: Record<string, string> = { authorization: `Bearer ${TOKEN}` };

/**
 * Caller headers are spread last and so win over the admin ones. A Uint8Array body makes fetch add
 * no Content-Type of its own, which the case without one relies on.
 */
async function upload(base: string, bytes: Buffer, headers: Record<string, string> = {}) {
  const answer = await fetch(`${base}/ads/media`, {
    method: "POST",
    headers: { ...admin, ...headers },
    body: new Uint8Array(bytes),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe("POST /ads/media", () => {
  it("takes a PNG named .jpg and sent as image/jpeg as the PNG it is, and serves it back with the pictures' headers", async () => {
    const server = await startTestServer();
    const sent = await upload(server.url, PNG, {
      "content-type": "image/jpeg",
      "content-disposition": 'attachment; filename="photo.jpg"',
    });
    expect(sent.status).toBe(201);
    // The extension comes from the checked bytes, so neither the .jpg name nor image/jpeg shows in
    // the URL.
    expect(sent.body.url).toMatch(/^\/ads\/media\/u\/[0-9a-f]{64}\.png$/);
    const served = await fetch(`${server.url}${String(sent.body.url)}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect(Object.fromEntries(served.headers)).toMatchObject({
      "content-type": "image/png",
      "cache-control": "public, max-age=31536000, immutable",
      "content-security-policy": "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      "x-content-type-options": "nosniff",
    });
    // The same bytes again are the same picture.
    expect(await upload(server.url, PNG, { "content-type": "application/octet-stream" })).toEqual(sent);
  });

  it.each([
    ["a JPEG without a Content-Type", JPEG, {}, /\.jpg$/],
    ["a WebP sent as text", WEBP, { "content-type": "text/plain" }, /\.webp$/],
  ])("takes %s", async (_name, bytes, headers, url) => {
    const server = await startTestServer();
    const sent = await upload(server.url, bytes, headers);
    expect(sent).toMatchObject({ status: 201, body: { url: expect.stringMatching(url) } });
    const served = await fetch(`${server.url}${String(sent.body.url)}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The 600 KiB body (614400 bytes against 524288) is stopped in readBytes, before checkPicture
  // sees it; an empty one reaches checkPicture as a zero-length Buffer.
  it.each([
    ["an SVG sent as image/png", SVG, "unsupported_type"],
    ["a truncated PNG", cut(PNG, PNG.length - 200), "bad_picture"],
    ["a 600 KiB PNG", bigPng(600 * 1024), "too_large"],
    ["nothing", Buffer.alloc(0), "empty"],
  ])("refuses %s with 400 {error, reason}, and takes the next good one", async (_name, bytes, error) => {
    const server = await startTestServer();
    const refused = await upload(server.url, bytes, { "content-type": "image/png" });
    expect(refused).toEqual({ status: 400, body: { error, reason: expect.any(String) } });
    expect((await upload(server.url, PNG)).status).toBe(201);
  });

  // The admin check is an onRequest hook, which Fastify runs before it parses the body.
  it("is for admins only, refused before the body is read; the pictures are for everyone", async () => {
    const server = await startTestServer();
    const { body } = await upload(server.url, PNG);
    for (const headers of [{}, { authorization: "Bearer wrong" }] as Array<Record<string, string>>) {
      const answer = await fetch(`${server.url}/ads/media`, { method: "POST", headers, body: new Uint8Array(PNG) });
      expect(answer.status).toBe(401);
    }
    expect((await fetch(`${server.url}${String(body.url)}`)).status).toBe(200);
  });

  // The zero hash fits the file name pattern and is looked up in vain; KNOWN.jpg finds the
  // picture, but image/png is not image/jpeg. The last two fail the pattern, so the library is not
  // asked.
  it.each([
    ["an unknown hash", `${"0".repeat(64)}.png`],
    ["a known picture under another type", "KNOWN.jpg"],
    ["no hash", "x.png"],
    ["a hash in capitals", "KNOWNUPPER.png"],
  ])("answers 404 for %s", async (_name, file) => {
    const server = await startTestServer();
    const url = String((await upload(server.url, PNG)).body.url);
    const hash = /u\/(\w+)\./.exec(url)![1]!;
    // KNOWNUPPER goes first because KNOWN is its prefix: the other way round the path would be the
    // lowercase hash plus "UPPER.png", still a 404 but no test of capitals.
    const path = file.replace("KNOWNUPPER", hash.toUpperCase()).replace("KNOWN", hash);
    const answer = await fetch(`${server.url}/ads/media/u/${path}`);
    expect(answer.status).toBe(404);
  });
});
