/*
 * Exercises the checks on adx documents over real HTTP and at server start. The first group sends
 * single and bulk writes to a fresh server and looks at the status, the reason and what was
 * stored. The second reads the inventory route, whose units are the ones the write check compares
 * against. The last group starts a server twice on one data directory, the second time with a
 * replacement file, to show that a refused file leaves the earlier documents in place and a forced
 * one replaces them.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../compose/app.ts";
import { StartupError } from "../process/startup-error.ts";
import { authorized, startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

/**
 * Reads without a token, since listing the collection is open while writing to it is not.
 */
async function ids(url: string): Promise<string[]> {
  const list = (await (await fetch(`${url}/db/adx/_all_docs`)).json()) as { rows: Array<{ id: string }> };
  return list.rows.map((row) => row.id);
}

describe("adx writes through the admin API", () => {
  // Each row gives method, path, body and a fragment of the reason. The second row shows that
  // force=true does not excuse a value of the wrong type. In the bulk row document "a" is fine but
  // must not be stored either: one bad document refuses the whole batch, and docs[1] is the bad
  // one's place counted from 0.
  it.each([
    ["PUT", "/db/adx/x", { i1: 42 }, 'document "x": "i1" must be text, not a number'],
    ["PUT", "/db/adx/x?force=true", { n1: ["nat"] }, 'document "x": "n1" must be text, not a list'],
    [
      "PUT",
      "/db/adx/x",
      { i1: "int", b1: "nope" },
      'document "x": "b1" names unit "nope", which the ad inventory does not have',
    ],
    [
      "PUT",
      "/db/adx/x",
      { n1: "ban" },
      'document "x": "n1" names unit "ban", a banner unit, where a native unit is needed',
    ],
    [
      "POST",
      "/db/adx/_bulk_docs",
      {
        docs: [
          { _id: "a", i1: "int" },
          { _id: "b", b1: 3 },
        ],
      },
      'docs[1], document "b": "b1" must be text, not a number',
    ],
  ])("%s %s refuses %j naming document and key, and stores nothing", async (method, path, body, reason) => {
    const server = await startTestServer();
    const response = await fetch(server.url + path, { method, headers: authorized(), body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "doc_validation", reason: expect.stringContaining(reason) });
    // The check runs before the route handler, so a refused request has written nothing at all.
    expect(await ids(server.url)).toEqual([]);
  });

  // The accepted side of the same rules. A null id counts as no unit, a key such as note is not
  // looked at, and a design document may even hold a numeric i1.
  it.each([
    ["known units, other keys and absent ids", "/db/adx/x", { i1: "int", b1: "", n1: null, note: [1] }],
    ["an unknown unit with force", "/db/adx/x?force=true", { i1: "elsewhere" }],
    ["a design document", "/db/adx/_design/app", { views: {}, i1: 5 }],
  ])("PUT takes %s", async (_name, path, body) => {
    const server = await startTestServer();
    const response = await fetch(server.url + path, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(201);
  });

  it("lets deletions through a bulk write whatever they carry, and checks the token before the body", async () => {
    const server = await startTestServer();
    // Force is needed to get a unit the inventory lacks into the store; the answer's rev is then
    // needed to delete that document.
    const put = await (
      await fetch(`${server.url}/db/adx/x?force=true`, {
        method: "PUT",
        headers: authorized(),
        body: '{"i1": "old-unit"}',
      })
    ).json();
    // No force this time, though the body still names the unknown unit. Without the exemption for
    // deletions, a document whose unit has left the inventory could not be deleted in this way.
    const bulk = await fetch(`${server.url}/db/adx/_bulk_docs`, {
      method: "POST",
      headers: authorized(),
      body: JSON.stringify({ docs: [{ _id: "x", _rev: put.rev, _deleted: true, i1: "old-unit" }] }),
    });
    expect(bulk.status).toBe(201);

    // The numeric i1 would earn a 400 by itself, so a 401 proves that the token is looked at
    // first.
    const anonymous = await fetch(`${server.url}/db/adx/x`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: '{"i1": 1}',
    });
    expect(anonymous.status).toBe(401);
    // The document itself is good; the parameter alone causes the refusal, because any value other
    // than true or false throws instead of counting as false.
    const badForce = await fetch(`${server.url}/db/adx/x?force=yes`, {
      method: "PUT",
      headers: authorized(),
      body: '{"i1": "int"}',
    });
    expect(await badForce.json()).toMatchObject({
      error: "query_parse_error",
      reason: expect.stringContaining('"force" must be true or false'),
    });
    // Only writes take the parameter.
    expect((await fetch(`${server.url}/db/adx/_all_docs?force=true`)).status).toBe(400);
  });
});

describe("GET /ads/inventory", () => {
  it("answers the served inventory to the admin only", async () => {
    const server = await startTestServer();
    expect((await fetch(`${server.url}/ads/inventory`)).status).toBe(401);
    // The token is valid here, so the 405 comes from the method and not from a missing login.
    expect(
      (await fetch(`${server.url}/ads/inventory`, { method: "POST", headers: authorized(), body: "{}" })).status,
    ).toBe(405);
    const response = await fetch(`${server.url}/ads/inventory`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = (await response.json()) as { defaults: unknown; units: Array<Record<string, unknown>> };
    expect(body.defaults).toEqual({ interstitial: "int", native: "nat", banner: "ban" });
    // The order is checked as well as the ids, and the next expectation relies on it by taking
    // units[1] as "nat".
    expect(body.units.map((unit) => unit.id)).toEqual(["int", "nat", "ban", "empty", "slow", "hang"]);
    // An exact match on the unit, so a field added to or dropped from the served shape fails here.
    expect(body.units[1]).toEqual({
      id: "nat",
      format: "native",
      creatives: [
        {
          id: "nat-a",
          headline: "Headline nat-a",
          callToAction: "Go",
          image: "/ads/media/app.png",
          icon: "/ads/media/icon.png",
          clickUrl: "https://pitchora.app/test",
          rating: 4.5,
          price: "Free",
        },
      ],
    });
  });
});

describe("--adx FILE at start", () => {
  // Leaves a data directory that has already been written to, holding just "house", with the
  // replacement file beside it but not yet used.
  async function setup(docs: object) {
    const root = await tempDir();
    await writeFiles(root, {
      "config/ads.json": testInventory(),
      "config/adx.json": [{ _id: "house", i1: "int" }],
      "adx.json": docs,
    });
    const options = {
      port: 0,
      dataDir: join(root, "data"),
      configDir: join(root, "config"),
      distDir: join(root, "dist"),
      adminToken: undefined,
    };
    // This first start fills the store. It must be closed before a test starts another server on
    // the same data directory.
    await (await startServer(options)).close();
    return { root, options, adxFile: join(root, "adx.json") };
  }

  it("refuses values that break the app with exit status 2, the store as it was", async () => {
    const { options, adxFile } = await setup([
      { _id: "a", i1: "int" },
      { _id: "b", i1: "nope", n1: 1 },
    ]);
    // The rejection is turned into a value to inspect. Had the start succeeded, the value would be
    // a running server and the next line would fail.
    const refusal = await startServer({ ...options, adxFile }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StartupError);
    expect((refusal as StartupError).exitCode).toBe(2);
    // The index is the document's place in the file, from 0. Both faults of document "b" must be
    // in the one message, so the operator can mend the file in one go.
    expect((refusal as StartupError).message).toContain('document "b" (index 1): "i1" names unit "nope"');
    expect((refusal as StartupError).message).toContain('document "b" (index 1): "n1" must be text, not a number');

    // The same refusal through the command line, where the error's exitCode has to become the
    // status of the process.
    const cli = await runScript("server/process/main.ts", [
      "--port",
      "0",
      "--data",
      options.dataDir,
      "--ads",
      join(options.configDir, "ads.json"),
      "--adx",
      adxFile,
    ]);
    expect(cli.code).toBe(2);
    expect(cli.stderr).toContain("nothing written");

    // Started again without the file, the store must still list "house"; had the refused documents
    // been written, "a" would be here.
    const server = await startServer(options);
    try {
      expect(await ids(server.url)).toEqual(["house"]);
    } finally {
      await server.close();
    }
  });

  it("takes unknown units with --force", async () => {
    const { options, adxFile } = await setup([{ _id: "a", i1: "elsewhere" }]);
    const server = await startServer({ ...options, adxFile, adxForce: true });
    try {
      // The file replaces the collection and does not add to it, so "house" is gone.
      expect(await ids(server.url)).toEqual(["a"]);
    } finally {
      await server.close();
    }
  });
});
