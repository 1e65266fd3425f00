// Revisions copied in from another database (a replicator's push, or
// _bulk_docs with new_edits:false) are held to the rules a PUT is held to.
import memoryAdapter from "pouchdb-adapter-memory";
import PouchDBModule from "pouchdb-node";
import { describe, expect, it } from "vitest";
import { authorized, startTestServer, TOKEN } from "../testing/fixtures.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */
const PouchDB = (PouchDBModule as any).plugin(memoryAdapter);

/**
 * Each row holds a label, the offending values and a fragment of the expected reason. A row's
 * position becomes its document id, bad0 to bad2, and the expected counts come from BAD.length, so
 * a new row needs no other change in either test.
 */
const BAD = [
  ["i1 a number", { i1: 12345 }, '"i1" must be text, not a number'],
  ["b1 a list", { b1: ["x"] }, '"b1" must be text, not a list'],
  ["n1 a unit the inventory does not have", { n1: "nowhere" }, '"n1" names unit "nowhere"'],
] as const;

async function ids(url: string): Promise<string[]> {
  const list = (await (await fetch(`${url}/db/adx/_all_docs`)).json()) as { rows: Array<{ id: string }> };
  return list.rows.map((row) => row.id);
}

describe("replicated adx writes", () => {
  it("_bulk_docs with new_edits:false refuses each bad document as CouchDB's validation does, and stores the good ones", async () => {
    const server = await startTestServer();
    // The revision given here must survive as it is, so each document brings its own _revisions
    // history. The tombstone "gone" has a numeric i1, yet it must not appear among the refusals: a
    // deletion is not held to the value rules.
    const docs = [
      { _id: "good", _rev: "1-aaa", _revisions: { start: 1, ids: ["aaa"] }, i1: "int", b1: "ban" },
      ...BAD.map(([, values], index) => ({
        _id: `bad${index}`,
        _rev: "1-bbb",
        _revisions: { start: 1, ids: ["bbb"] },
        ...values,
      })),
      { _id: "gone", _rev: "2-ccc", _revisions: { start: 2, ids: ["ccc", "ddd"] }, _deleted: true, i1: 5 },
    ];
    // With new_edits:false the write as a whole succeeds with 201 and the answer lists just the
    // refused documents. An ordinary bulk write with one bad document is refused whole with 400
    // instead.
    const response = await fetch(`${server.url}/db/adx/_bulk_docs`, {
      method: "POST",
      headers: authorized(),
      body: JSON.stringify({ new_edits: false, docs }),
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual(
      BAD.map(([, , reason], index) => ({
        id: `bad${index}`,
        rev: "1-bbb",
        error: "forbidden",
        reason: expect.stringContaining(reason),
      })),
    );
    // _all_docs leaves out deleted documents, so "gone" is absent here although it was not
    // refused.
    expect(await ids(server.url)).toEqual(["good"]);
    // The same document by PUT: the same reason.
    const put = await fetch(`${server.url}/db/adx/bad0`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify(BAD[0][1]),
    });
    expect(await put.json()).toEqual({ error: "doc_validation", reason: expect.stringContaining(BAD[0][2]) });
  });

  it("a PouchDB push replication lands the good documents and has the bad ones denied", async () => {
    const server = await startTestServer();
    // Memory databases are found by name within a process, so the pid and time keep this one apart
    // from others.
    const local = new PouchDB(`push-${process.pid}-${Date.now()}`, { adapter: "memory" });
    try {
      // The local database has no such check and takes the bad documents too; they first meet the
      // rules when they are pushed.
      await local.bulkDocs([
        { _id: "good", i1: "int", n1: "nat" },
        ...BAD.map(([, values], index) => ({ _id: `bad${index}`, ...values })),
      ]);
      const remote = new PouchDB(`${server.url}/db/adx`, {
        // PouchDB sends its requests through this function, so the token is set here and reaches
        // the bulk writes of the push.
        fetch: (url: string, options: { headers: Headers }) => {
          options.headers.set("authorization", `Bearer ${TOKEN}`);
          return PouchDB.fetch(url, options);
        },
      });
      const denied: unknown[] = [];
      // The replicator reports a document refused as "forbidden" through a "denied" event and
      // carries on, which is why the outcome below is still ok with 1 written and 3 failed.
      const outcome = await local.replicate.to(remote).on("denied", (error: unknown) => denied.push(error));
      expect(outcome).toMatchObject({ ok: true, docs_written: 1, doc_write_failures: BAD.length });
      expect(denied).toHaveLength(BAD.length);
      expect(await ids(server.url)).toEqual(["good"]);
      // What the app reads at start is intact.
      const app = (await (await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`)).json()) as {
        rows: Array<{ doc: unknown }>;
      };
      expect(app.rows.map((row) => row.doc)).toEqual([expect.objectContaining({ _id: "good", i1: "int", n1: "nat" })]);
    } finally {
      await local.destroy();
    }
  });
});
