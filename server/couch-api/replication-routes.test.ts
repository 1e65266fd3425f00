/*
 * Drives the replication endpoints over HTTP against a freshly started server in each test. The
 * cases follow what a replicator does: read the change feed, ask which revisions are missing,
 * fetch them and store them with their history. Writes carry the token from `authorized()`, while
 * the reads go without it.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";

const SEED = [{ _id: "house", x1: "house-interstitial" }];

describe("replication endpoints", () => {
  it.each([
    ["PUT", "/db/adx/_local/checkpoint", '{"last_seq":1}'],
    ["DELETE", "/db/adx/_local/checkpoint?rev=0-1", undefined],
    ["POST", "/db/adx/_ensure_full_commit", "{}"],
    [
      "POST",
      "/db/adx/_bulk_docs",
      '{"new_edits":false,"docs":[{"_id":"x","_rev":"1-abc","_revisions":{"start":1,"ids":["abc"]}}]}',
    ],
    ["POST", "/db/adx", '{"x1":"x"}'],
  ])("%s %s needs the token", async (method, path, body) => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // Sent without `authorized()`, so the token is the one thing these otherwise usable requests
    // lack.
    const response = await fetch(server.url + path, { method, headers: { "content-type": "application/json" }, body });
    expect(response.status).toBe(401);
    // The count of 1 is the seed alone, so a refused document write left nothing behind. Local
    // documents are not part of this count, so for the checkpoint rows the 401 is the evidence.
    expect((await fetch(`${server.url}/db/adx`).then((r) => r.json())).doc_count).toBe(1);
  });

  it("stores a replicated revision as sent and refuses a bad history", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const bulk = (docs: unknown[]) =>
      fetch(`${server.url}/db/adx/_bulk_docs`, {
        method: "POST",
        headers: authorized(),
        body: JSON.stringify({ new_edits: false, docs }),
      });
    // `ids` runs from newest to oldest and `start` numbers the first, so this history reads 2-bbb,
    // then 1-aaa. The first pair must agree with `_rev`.
    const good = await bulk([{ _id: "copied", _rev: "2-bbb", _revisions: { start: 2, ids: ["bbb", "aaa"] }, x1: "c" }]);
    expect(good.status).toBe(201);
    // With `new_edits` false only failed documents are listed, so an empty array means success.
    expect(await good.json()).toEqual([]);
    const stored = await (await fetch(`${server.url}/db/adx/copied?revs=true`)).json();
    expect(stored).toMatchObject({ _rev: "2-bbb", x1: "c", _revisions: { start: 2, ids: ["bbb", "aaa"] } });

    // Each history breaks one rule: two ids starting at 1 would put the second at generation 0, a
    // start of 0 is no generation, an id may not hold a space, and the history must be an object.
    for (const revisions of [
      { start: 1, ids: ["a", "b"] },
      { start: 0, ids: ["a"] },
      { start: 1, ids: ["no good"] },
      "1-a",
    ]) {
      const bad = await bulk([{ _id: "bad", _rev: "1-a", _revisions: revisions }]);
      expect(bad.status, JSON.stringify(revisions)).toBe(400);
    }
    // A document without a revision is refused too, since none is generated when `new_edits` is
    // false.
    expect((await bulk([{ _id: "norev", x1: "x" }])).status).toBe(400);
    expect((await fetch(`${server.url}/db/adx/bad`)).status).toBe(404);
  });

  it("answers a longpoll with the next change, or with none when the wait is over", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const { last_seq: since } = await (await fetch(`${server.url}/db/adx/_changes`)).json();
    const waiting = fetch(`${server.url}/db/adx/_changes?feed=longpoll&since=${since}&timeout=10000`).then((r) =>
      r.json(),
    );
    // Lets the feed begin its wait, so that the write arrives as a wake-up and not as part of the
    // first read.
    await new Promise((r) => setTimeout(r, 50));
    await fetch(`${server.url}/db/adx/late`, { method: "PUT", headers: authorized(), body: '{"x1":"l"}' });
    const answer = await waiting;
    expect(answer.results.map((c: { id: string }) => c.id)).toEqual(["late"]);
    // The client resumes from `last_seq`; being equal to the last row's sequence, it neither
    // repeats that row nor skips one after it.
    expect(answer.last_seq).toBe(answer.results[0].seq);

    // The shortest given wait counts, here 20 ms against the server's own limit of 60,000. Nothing
    // is written meanwhile, so the sequence comes back unchanged.
    const quiet = await (
      await fetch(`${server.url}/db/adx/_changes?feed=longpoll&since=${answer.last_seq}&timeout=20`)
    ).json();
    expect(quiet).toMatchObject({ results: [], last_seq: answer.last_seq });
  });

  it("lists changes for chosen ids only, and fetches revisions in bulk", async () => {
    const server = await startTestServer({}, { "config/adx.json": [...SEED, { _id: "other", x3: "o" }] });
    const picked = await (
      await fetch(`${server.url}/db/adx/_changes?filter=_doc_ids`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"doc_ids":["other"]}',
      })
    ).json();
    expect(picked.results.map((c: { id: string }) => c.id)).toEqual(["other"]);
    // The revision is generated by the server, so it is taken from the feed, as a replicator
    // would, for the two requests below.
    const rev = picked.results[0].changes[0].rev;
    const got = await (
      await fetch(`${server.url}/db/adx/_bulk_get?revs=true`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ docs: [{ id: "other", rev }, { id: "nope" }] }),
      })
    ).json();
    expect(got.results[0].docs[0].ok).toMatchObject({ _id: "other", _rev: rev, x3: "o" });
    // `toMatchObject` ignores key order, so the place of `_id` and `_rev` at the front is checked
    // separately.
    expect(Object.keys(got.results[0].docs[0].ok).slice(0, 2)).toEqual(["_id", "_rev"]);
    // An unknown document gets an error entry in its own place and does not fail the whole
    // request.
    expect(got.results[1].docs[0]).toHaveProperty("error");
    const diff = await (
      await fetch(`${server.url}/db/adx/_revs_diff`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ other: [rev, "9-zzz"] }),
      })
    ).json();
    // The stored revision is left out of the answer, and only the one not held here is named as
    // missing.
    expect(diff).toEqual({ other: { missing: ["9-zzz"] } });
  });
});
