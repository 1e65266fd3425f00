/*
 * Checks that two servers pointed at one CouchDB share the sellers files: a PUT to the first is
 * read back through the second. The peer starts once before the tests, and each server gets its
 * own spool directory, so the text can't travel through that.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { startCouchPeer, type CouchPeer } from "../store/couchdb/testing/peer.ts";

/**
 * Letters, digits and a hyphen only, since it goes into a URL unescaped.
 */
const PASSWORD = "sellers-Pa55word";
let peer: CouchPeer;

beforeAll(async () => {
  peer = await startCouchPeer(`ops:${PASSWORD}`);
}, 60_000);

// `peer` is still undefined when its start failed; `?.` keeps the teardown from adding a second
// error.
afterAll(() => peer?.stop());

async function server() {
  const couchUrl = peer.url.replace("http://", `http://ops:${PASSWORD}@`);
  return startTestServer({ couchUrl, spoolDir: join(await tempDir(), "spool") }, {});
}

describe("authorized-sellers files on servers sharing one CouchDB", () => {
  it(
    "are served by every server as soon as one of them stored them, and kept from anonymous CouchDB readers",
    { timeout: 60_000 },
    async () => {
      const [one, two] = await Promise.all([server(), server()]);
      const text = "exchange.example, pub-1, DIRECT\n";
      const put = await fetch(`${one.url}/ads/sellers/app-ads.txt`, {
        method: "PUT",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "text/plain" },
        body: text,
      });
      expect(put.status).toBe(201);
      const served = await fetch(`${two.url}/app-ads.txt`);
      expect([served.status, await served.text()]).toEqual([200, text]);
      // `peer.url` carries no credentials, so this asks the database itself as an anonymous
      // reader.
      expect((await fetch(`${peer.url}/ad-sellers/app-ads.txt`)).status).toBe(401);
    },
  );
});
