/*
 * Runs restoreIntoCouch with mocked steps and a mocked check, so no CouchDB or backup file is
 * needed. The mocks are handed in through its check and stepsOf parameters, and the tests then
 * look at which steps were called: all writes and no removal on success, removal after a failed
 * write, and neither when databases were there before.
 */
import { describe, expect, it, vi } from "vitest";
import { BACKED_UP, type DocLine } from "../backup/backup-format.ts";
import type { CheckedBackup } from "../backup/backup-check.ts";
import { restoreIntoCouch, type RestoreSteps } from "./restore-couch.ts";

const LINES: DocLine[] = [
  { collection: "adx", doc: { _id: "a", _rev: "1-a" } },
  { collection: "ad-campaigns", doc: { _id: "campaign:c", _rev: "1-c" } },
  { collection: "accounts", doc: { _id: "account:olive", _rev: "1-o" } },
];
/**
 * Both passes of the check return this one object, so the sha256 comparison between them holds.
 */
const CHECKED = {
  header: { createdAt: "2026-12-21T00:00:00.000Z" },
  counts: {},
  sha256: "abc",
} as unknown as CheckedBackup;

function steps(present: string[], failAt?: number) {
  let written = 0;
  const made = {
    present: vi.fn(async () => present),
    remove: vi.fn(async () => undefined),
    add: vi.fn(async () => {
      // The count goes up before it is compared: with failAt 2 the first add passes and the second
      // throws. Without failAt no count matches, and every add succeeds.
      if (++written === failAt) throw new Error("HTTP 500");
    }),
    finish: vi.fn(async () => undefined),
  };
  const restore = {
    present: made.present,
    remove: made.remove,
    writer: () => ({ add: made.add, finish: made.finish }),
  } as unknown as RestoreSteps;
  return { made, stepsOf: async () => restore };
}

const check = async (each?: (line: DocLine) => Promise<void>) => {
  // The first pass gets no callback and only returns the result. In the second, awaiting each line
  // lets a failed add reject the check itself.
  for (const line of LINES) await each?.(line);
  return CHECKED;
};

describe("a restore into CouchDB", () => {
  it("writes every line once checked, and leaves what it made", async () => {
    const { made, stepsOf } = steps([]);
    expect(await restoreIntoCouch("http://couch", "f.ndjson", check, stepsOf)).toBe(CHECKED);
    expect(made.add).toHaveBeenCalledTimes(3);
    expect(made.finish).toHaveBeenCalledOnce();
    expect(made.remove).not.toHaveBeenCalled();
  });

  it("takes away every database it made when a write fails on the way", async () => {
    const { made, stepsOf } = steps([], 2);
    await expect(restoreIntoCouch("http://couch", "f.ndjson", check, stepsOf)).rejects.toThrow(
      "the restore stopped (HTTP 500); the databases it made were removed again",
    );
    // The whole BACKED_UP list is passed to remove, not just the collections written so far.
    expect(made.remove).toHaveBeenCalledWith(BACKED_UP);
  });

  // The refusal comes before the writer is made and outside the try that cleans up, which is why
  // databases already there are not removed.
  it("writes nothing into a CouchDB that has the store's databases, and removes none of them", async () => {
    const { made, stepsOf } = steps(["adx", "ad-stats"]);
    await expect(restoreIntoCouch("http://couch", "f.ndjson", check, stepsOf)).rejects.toThrow(
      "the CouchDB has the store's databases already (adx, ad-stats)",
    );
    expect(made.add).not.toHaveBeenCalled();
    expect(made.remove).not.toHaveBeenCalled();
  });
});
