/*
 * Writes backups from a filled in-memory store and reads them back through the checker, then
 * spoils files in two ways. Edits to an honest file leave its trailer as it was, so they show what
 * the structure and the hash catch. Forged files go through `sealed`, which makes counts and hash
 * fit, so a refusal there must come from the rules for document lines. Opened stores are kept in a
 * shared list and closed after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { SECRET_DOC } from "../counting/kept-secret.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import type { StoreBackend } from "../store/seam.ts";
import { BACKED_UP } from "./backup-format.ts";
import { BackupFault, checkBackup } from "./backup-check.ts";
import { backupLines } from "./export-lines.ts";

const opened: StoreBackend[] = [];
afterEach(async () => {
  while (opened.length > 0) await opened.pop()!.close();
});

/**
 * Holds one thing for each claim of the first test: a live document, a deleted one, the secret, a
 * count and a session.
 */
async function storeWithData(): Promise<StoreBackend> {
  const store = await openEmbedded({ kind: "memory" });
  opened.push(store);
  await store.adx.put({ _id: "unit-a", format: "banner" });
  // The revision returned by `put` is needed to remove the document, which leaves a tombstone
  // behind.
  const gone = await store.adx.put({ _id: "unit-gone", format: "banner" });
  await store.adx.remove("unit-gone", gone);
  await store.sharedSecret(() => "secret-text-that-must-stay-home");
  await store.counts.record([
    { key: { unit: "u", format: "banner", campaign: "c", advertiser: "a", creative: "k" }, add: { requests: 1 } },
  ]);
  await store.sessions.put({ _id: "session-hash", account: "olive" });
  return store;
}

/**
 * The fixed time makes the header predictable, down to the milliseconds that `HEADER` below spells
 * out.
 */
async function fileOf(store: StoreBackend): Promise<string> {
  let text = "";
  for await (const line of backupLines(store, new Date("2026-12-21T17:30:00Z"))) text += line;
  return text;
}

/** Lines with a trailer whose counts and hash fit them, as an honest writer would seal a forged file. */
function sealed(lines: string[]): string {
  // The hash covers the header and document lines, each with its newline, just as the checker
  // feeds them to its own hash. The trailer is not part of it.
  const body = lines.map((line) => `${line}\n`).join("");
  // Starts from zero for each backed-up collection. A collection outside that list gets a count of
  // its own, so the counts fit even for a forged one.
  const counts: Record<string, number> = Object.fromEntries(BACKED_UP.map((name) => [name, 0]));
  for (const line of lines.slice(1)) {
    const collection = (JSON.parse(line) as { collection: string }).collection;
    counts[collection] = (counts[collection] ?? 0) + 1;
  }
  const sha256 = createHash("sha256").update(body).digest("hex");
  return `${body}${JSON.stringify({ pitchoraBackupEnd: true, counts, sha256 })}\n`;
}

const HEADER = JSON.stringify({ pitchoraBackup: 1, createdAt: "2026-12-21T17:30:00.000Z", collections: BACKED_UP });
const line = (collection: string, doc: object) => JSON.stringify({ collection, doc });

describe("a backup file", () => {
  // Read the title as two lists: sessions and the secret stay out, while tombstones and the
  // counters' writer are in the file.
  it("holds every collection but sessions, tombstones and the counters' writer, never the secret, and checks out", async () => {
    const text = await fileOf(await storeWithData());
    // The raw text is searched, not the parsed documents, so the secret would be found in whatever
    // field or line it ended up.
    expect(text).not.toContain("secret-text-that-must-stay-home");
    expect(text).not.toContain(SECRET_DOC);
    expect(text).not.toContain("session-hash");
    const lines = text
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as unknown);
    expect(lines[0]).toEqual({ pitchoraBackup: 1, createdAt: "2026-12-21T17:30:00.000Z", collections: BACKED_UP });
    const docs = lines.slice(1, -1) as Array<{ collection: string; doc: { _id: string; _rev: string } }>;
    expect(docs.map((d) => `${d.collection} ${d.doc._id}`)).toEqual(
      expect.arrayContaining(["adx unit-a", "adx unit-gone", "ad-stats _local/writer"]),
    );
    expect(docs.find((d) => d.doc._id === "unit-gone")?.doc).toMatchObject({ _deleted: true });
    expect(docs.some((d) => d.collection === "ad-stats" && d.doc._id.startsWith("counts:"))).toBe(true);
    const seen: string[] = [];
    const checked = await checkBackup([Buffer.from(text)], async ({ doc }) => void seen.push(doc._id));
    // The tombstone counts as a document, so `adx` has 2: unit-a and unit-gone. The 2 of
    // `ad-stats` are the counts document and `_local/writer`. `accounts` is listed with 0 although
    // no line mentions it.
    expect(checked.counts).toMatchObject({ adx: 2, "ad-stats": 2, accounts: 0 });
    // The callback gets document lines alone, so the header and the trailer add nothing to `seen`.
    expect(seen).toHaveLength(docs.length);
  });

  it("checks a file given in pieces of any size", async () => {
    const text = Buffer.from(await fileOf(await storeWithData()));
    // Pieces of 7 bytes make lines straddle many chunks, and the last piece may be shorter.
    const pieces = Array.from({ length: Math.ceil(text.length / 7) }, (_, i) => text.subarray(i * 7, i * 7 + 7));
    await expect(checkBackup(pieces)).resolves.toMatchObject({ counts: { adx: 2 } });
  });

  // The pattern pins down which check refuses. A dropped line also breaks the counts, but the hash
  // is compared first, so SHA-256 is what gets reported. The inserted `{oops` ends in a newline,
  // which is why it is called not JSON and not cut short.
  it.each<[string, (good: string) => string, RegExp]>([
    ["empty", () => "", /empty/],
    ["cut inside a line", (good) => good.slice(0, good.indexOf("unit-a") + 3), /cut short/],
    ["cut before its last line", (good) => good.slice(0, good.lastIndexOf("{")), /cut short/],
    ["a value altered", (good) => good.replace('"format":"banner"', '"format":"native"'), /SHA-256/],
    ["a line dropped", (good) => good.replace(/^.*unit-a.*\n/m, ""), /SHA-256/],
    ["not JSON", (good) => good.replace(/\n/, "\n{oops\n"), /line 2 is not JSON/],
    ["another format", (good) => good.replace('"pitchoraBackup":1', '"pitchoraBackup":2'), /format 2/],
    ["not a backup", () => '{"_id":"x"}\n', /not a Pitchora backup/],
    ["a line after the end", (good) => `${good}${line("adx", { _id: "late", _rev: "1-a" })}\n`, /after the last/],
  ])("is refused when %s", async (_name, spoil, reason) => {
    const spoilt = spoil(await fileOf(await storeWithData()));
    await expect(checkBackup([Buffer.from(spoilt)])).rejects.toThrow(reason);
  });

  // The reasons are matched as well as the refusal, since several rows would otherwise pass for
  // the wrong fault. The id and revision are well formed except where the row is about them.
  it.each<[string, string, RegExp]>([
    ["an unknown collection", line("ad-wins", { _id: "w", _rev: "1-a" }), /ad-wins.*does not keep/],
    ["a session", line("sessions", { _id: "s", _rev: "1-a", account: "olive" }), /sessions.*signs everyone out/],
    ["the serve secret", line("ad-stats", { _id: SECRET_DOC, _rev: "1-a", secret: "x" }), /serve secret/],
    ["a document without a revision", line("adx", { _id: "unit-b" }), /no _rev/],
    ["a reserved id", line("adx", { _id: "_users", _rev: "1-a" }), /store's rules/],
    ["a checkpoint no backup holds", line("adx", { _id: "_local/replicator", _rev: "0-1" }), /no backup holds/],
    ["a field the store refuses", line("adx", { _id: "unit-b", _rev: "1-a", _attachments: {} }), /store's rules/],
    [
      "a stray line shape",
      JSON.stringify({ collection: "adx", doc: { _id: "u", _rev: "1-a" }, more: 1 }),
      /not a document line/,
    ],
  ])("is refused, even sealed, when it holds %s", async (_name, bad, reason) => {
    const file = sealed([HEADER, line("adx", { _id: "unit-a", _rev: "1-a" }), bad]);
    const refusal = checkBackup([Buffer.from(file)]);
    await expect(refusal).rejects.toThrow(BackupFault);
    // The row's pattern is joined to the prefix that the checker puts before faults found in a
    // single line. Both expectations await the same promise, so the file is checked once.
    await expect(refusal).rejects.toThrow(new RegExp(`^line 3: .*${reason.source}`));
  });

  it("is refused when one id comes twice, or when the counts do not match the lines", async () => {
    // Sealing the same line twice states 2 documents and holds 2, so neither counts nor hash
    // object and the repeated id alone is at fault.
    const doc = line("adx", { _id: "unit-a", _rev: "1-a" });
    await expect(checkBackup([Buffer.from(sealed([HEADER, doc, doc]))])).rejects.toThrow(/unit-a comes twice in adx/);
    // The edit falls in the trailer, which the hash does not cover. The hash still matches, and
    // the comparison of 2 stated with 1 counted is what refuses the file.
    const miscounted = sealed([HEADER, doc]).replace('"adx":1', '"adx":2');
    await expect(checkBackup([Buffer.from(miscounted)])).rejects.toThrow(/states 2 documents of adx and holds 1/);
  });
});
