/*
 * Feeds hostile and unusual adx documents to the server by its two ways in: the admin API and the
 * file given at start-up. Refused input must name its fault and leave the store with just the
 * seeded document, while odd but valid input must come back unchanged. The API tests use the
 * shared test server; the file tests call startServer themselves, because they start it several
 * times over one data folder or expect the start to fail.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../compose/app.ts";
import { authorized, startTestServer, tempDir, testInventory, writeFiles } from "../testing/fixtures.ts";

/**
 * The one document each store starts with. An id list of exactly "house" therefore shows that
 * nothing from a refused request or file was kept.
 */
const SEED = [{ _id: "house", i1: "house-interstitial", b1: "house-banner", n1: "house-native" }];
/**
 * Valid JSON text, 5,000 arrays deep, so it is the nesting limit of 64 that refuses it and not a
 * syntax error.
 */
const DEEP = `${"[".repeat(5000)}${"]".repeat(5000)}`;
/**
 * Mixes a right-to-left override, a zero-width joiner, a surrogate pair, a NUL, a byte order mark,
 * markup, a combining accent and a noncharacter, so that trimming, escaping or normalising on the
 * way would show.
 */
const ODD = "\u202e\u200d\ud83d\udc4d\u0000\ufeff<script>\u0301\uffff";

async function ids(url: string): Promise<string[]> {
  const list = (await (await fetch(`${url}/db/adx/_all_docs`)).json()) as { rows: Array<{ id: string }> };
  return list.rows.map((r) => r.id);
}

describe("bad adx documents through the admin API", () => {
  // The bodies are raw text and go out as written. That allows malformed JSON, and it keeps
  // __proto__ as a real key, which an object literal would take as setting the prototype.
  it.each([
    ["an array", "[]", 400, /must be a JSON object/],
    ["a number", "5", 400, /must be a JSON object/],
    ["a boolean", "true", 400, /must be a JSON object/],
    ["null", "null", 400, /must be a JSON object/],
    ["a string", '"i1"', 400, /must be a JSON object/],
    ["a malformed body", '{"i1": ', 400, /JSON/],
    ["a body nested 5,000 deep", `{"b1": ${DEEP}}`, 400, /nests more than 64 levels/],
    ["a __proto__ key", '{"__proto__": {"polluted": true}, "i1": "x"}', 400, /./],
    ["a reserved field", '{"_attachments": {}}', 400, /Bad special document member/],
    ["a body over 64 KiB", JSON.stringify({ b1: "x".repeat(70_000) }), 413, /too large/],
  ])("%s: refused with a clear error, nothing stored, the store goes on", async (_name, body, status, reason) => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const response = await fetch(`${server.url}/db/adx/doc`, { method: "PUT", headers: authorized(), body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: string; reason: string };
    expect(answer.reason).toMatch(reason);
    // The same body goes second in a batch, after a good document. If the batch were written in
    // part, "ok" would turn up in the id list below.
    const bulk = await fetch(`${server.url}/db/adx/_bulk_docs`, {
      method: "POST",
      headers: authorized(),
      body: `{"docs": [{"_id": "ok"}, ${body}]}`,
    });
    // The batch may be refused with another status than the single write, so either one passes.
    expect([400, 413]).toContain(bulk.status);
    expect(await ids(server.url)).toEqual(["house"]);
    // A fresh object sees Object.prototype, so this would find the value had the __proto__ key
    // been merged into it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps odd values as they were sent: any JSON under other keys, unusual Unicode under the unit keys", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // The NUL is taken out of the id only; the three unit fields keep it.
    const docs = [
      { _id: "kinds", list: [1, "a"], nested: { nested: { x: 1 } }, n1: null, extra: true },
      { _id: `odd-${ODD.replace("\u0000", "")}`, b1: ODD, i1: ODD, n1: ODD },
      { _id: "numbers", big: 1e308, zero: -0, tenth: 0.1 },
    ];
    for (const doc of docs) {
      const response = await fetch(`${server.url}/db/adx/${encodeURIComponent(doc._id)}?force=true`, {
        method: "PUT",
        headers: authorized(),
        body: JSON.stringify(doc),
      });
      expect(response.status, doc._id).toBe(201);
    }
    const list = (await (await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`)).json()) as {
      rows: Array<{ doc: Record<string, unknown> }>;
    };
    // Keyed by id, so the comparison doesn't depend on the order of the rows.
    const stored = new Map(list.rows.map((r) => [r.doc._id, r.doc]));
    // JSON.stringify writes -0 as 0, so 0 is what must come back. toMatchObject leaves room for
    // fields the store adds, such as the revision.
    for (const doc of docs) expect(stored.get(doc._id)).toMatchObject({ ...doc, ...("zero" in doc && { zero: 0 }) });
  });
});

describe("adx document files (--adx)", () => {
  // The given files are spread last, so a test can replace a default one. Port 0 lets the system
  // pick a free port, and reusing the returned options opens the same data folder again.
  async function setup(files: Record<string, string | object>) {
    const root = await tempDir();
    await writeFiles(root, { "config/ads.json": testInventory(), "config/adx.json": SEED, ...files });
    return {
      root,
      options: {
        port: 0,
        dataDir: join(root, "data"),
        configDir: join(root, "config"),
        distDir: join(root, "dist"),
        adminToken: undefined,
      },
    };
  }

  it("takes 10,000 documents and a megabyte-sized value in one start", { timeout: 60_000 }, async () => {
    // The b1 values alternate: u0 gets an empty string, u1 gets "ban", and so on.
    const many: Array<Record<string, string>> = Array.from({ length: 10_000 }, (_, i) => ({
      _id: `u${i}`,
      i1: "int",
      b1: i % 2 ? "ban" : "",
    }));
    many.push({ _id: "big", i1: "int", note: "m".repeat(1024 * 1024) });
    const { root, options } = await setup({ "many.json": many });
    const server = await startServer({ ...options, adxFile: join(root, "many.json") });
    try {
      // 10,000 rows and "big" make 10,001. The seeded "house" is not among them: the file's
      // documents stand in place of the seed.
      expect((await ids(server.url)).length).toBe(10_001);
      const big = (await (await fetch(`${server.url}/db/adx/big`)).json()) as { note: string };
      expect(big.note.length).toBe(1024 * 1024);
    } finally {
      await server.close();
    }
  });

  // The index in the messages counts from 0. In the first two rows a good document comes before
  // the bad one, so they also show that the good one is not stored by itself.
  it.each([
    ["a row that is not an object", '[{"_id": "a"}, 7]', "document at index 1: Document must be a JSON object."],
    [
      "a row nested too deep",
      `[{"_id": "a"}, {"b1": ${DEEP}}]`,
      'document at index 1: Field "b1" nests more than 64 levels deep.',
    ],
    [
      "a design document's reserved field",
      '[{"_id": "_design/x", "_attachments": {}}]',
      "document at index 0: Bad special document member: _attachments",
    ],
    ["a truncated file", '[{"_id": "a", "i1": "x"', "invalid JSON at line 1"],
  ])("refuses %s, naming the fault, and leaves the store as it was", async (_name, text, message) => {
    const { root, options } = await setup({ "bad.json": text });
    // The first start puts the seed in the data folder and closes, so the refused start meets a
    // store that already holds something to lose.
    const first = await startServer(options);
    await first.close();
    // Given a string, toThrow looks for it anywhere in the message, so other text may stand around
    // the fault.
    await expect(startServer({ ...options, adxFile: join(root, "bad.json") })).rejects.toThrow(message);
    // Started without the file, over the same folder: this reads what the refused start left
    // behind.
    const again = await startServer(options);
    try {
      expect(await ids(again.url)).toEqual(["house"]);
    } finally {
      await again.close();
    }
  });
});
