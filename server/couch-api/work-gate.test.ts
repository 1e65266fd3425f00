/*
 * Checks that WorkGate holds to its limit, gives a freed slot to the queue in order and skips
 * tasks whose client has left. Tasks log their names, and the first two block on a shared promise.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { WorkGate } from "./work-gate.ts";

const client = (gone: boolean) =>
  ({ raw: { destroyed: gone, socket: { destroyed: gone } } }) as unknown as FastifyRequest;

describe("WorkGate", () => {
  it("runs a few at once, and drops the queued ones whose client has left", async () => {
    const gate = new WorkGate(2);
    const ran: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const task = (name: string) => async () => {
      ran.push(name);
      if (name.startsWith("first")) await held;
      return name;
    };
    const live = [gate.run(client(false), task("first-1")), gate.run(client(false), task("first-2"))];
    const queued = [client(true), client(false), client(true)].map((request, i) =>
      gate.run(request, task(`queued-${i}`)),
    );
    expect(ran).toEqual(["first-1", "first-2"]);
    // Two running plus three queued.
    expect(gate.load).toBe(5);
    release();
    const outcomes = await Promise.allSettled([...live, ...queued]);
    // Listed in call order: queued-0 and queued-2 had clients that were gone.
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled", "rejected"]);
    expect(ran).toEqual(["first-1", "first-2", "queued-1"]);
    expect(gate.load).toBe(0);
  });
});
