/*
 * Checks fromPouch by handing it made-up engine errors that carry a status and, for some, a
 * reason. A table runs pairs of status and operation and compares the error that comes back, where
 * undefined means the caller must decide. Two further tests cover the reason kept for replication
 * and errors that have no status.
 */
import { describe, expect, it } from "vitest";
import { ConflictError, MissingError, StoreRequestError } from "./errors.ts";
import { fromPouch, type PouchOperation } from "./pouch-errors.ts";

const refusal = (status: number, message = "engine says no", reason?: string) =>
  Object.assign(new Error(message), { status, reason });

describe("fromPouch", () => {
  it.each<[number, PouchOperation, unknown]>([
    [400, "read", new StoreRequestError("engine says no")],
    [400, "list", new StoreRequestError("engine says no", "query")],
    [400, "write", new StoreRequestError("engine says no")],
    [400, "remove", new ConflictError("d")],
    [400, "replication", new StoreRequestError("engine says no")],
    [404, "read", new MissingError("d")],
    [404, "list", undefined],
    [404, "remove", new MissingError("d")],
    [404, "replication", new MissingError("d")],
    [409, "write", new ConflictError("d")],
    [409, "remove", new ConflictError("d")],
    [409, "replication", new ConflictError("d")],
    [409, "read", undefined],
    [500, "write", undefined],
  ])("a %i on %s", (status, op, expected) => {
    const error = fromPouch(refusal(status), op, "d");
    expect(error).toEqual(expected);
    // Callers tell these errors apart by instanceof, so the class is checked as well as the
    // contents.
    if (expected !== undefined) expect(error).toBeInstanceOf((expected as Error).constructor);
  });

  it("keeps the engine's reason for the replication protocol", () => {
    expect(fromPouch(refusal(404, "not_found", "deleted"), "replication", "d")).toMatchObject({ reason: "deleted" });
    // The reason wins over the message: "bad since" is kept and "x" dropped.
    expect(fromPouch(refusal(400, "x", "bad since"), "replication")).toMatchObject({ reason: "bad since" });
  });

  it("leaves what is no refusal", () => {
    expect(fromPouch(new Error("disk full"), "write")).toBeUndefined();
    expect(fromPouch(undefined, "read")).toBeUndefined();
  });
});
