/*
 * Sends the same requests to two servers, one with the lazy compilers and one with Fastify's own,
 * and requires equal status and body. Both take their schema and handler from one function, so a
 * difference points to the compilers. Both are made ready before the first case and closed after
 * the last. A further route, whose schema cannot be compiled, shows when each kind of server
 * reports the fault.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lazyCompilers } from "./lazy-compilers.ts";

const schema = {
  querystring: {
    type: "object",
    properties: { limit: { type: "integer", minimum: 1 }, tag: { type: "array", items: { type: "string" } } },
    additionalProperties: false,
  },
  body: {
    type: "object",
    properties: { name: { type: "string", minLength: 2 }, size: { type: "number" } },
    required: ["name"],
  },
  response: {
    200: {
      type: "object",
      properties: {
        name: { type: "string" },
        limit: { type: "integer" },
        tag: { type: "array" },
        size: { type: "number" },
      },
    },
  },
};

/**
 * The handler adds `secret`, which the response schema does not declare, so it drops out of the
 * answer only when the serializer compiled from that schema has run.
 */
function echoApp(lazy: boolean): FastifyInstance {
  const server = Fastify(lazy ? { schemaController: { compilersFactory: lazyCompilers() } } : {});
  server.post("/echo", { schema }, async (request) => ({
    ...(request.body as object),
    ...(request.query as object),
    secret: "never sent",
  }));
  return server;
}

const broken = { schema: { querystring: { type: "object", properties: { a: { type: "nonsense" } } } } };

describe("lazy compilers", () => {
  const lazy = echoApp(true);
  const eager = echoApp(false);
  // Only the lazy server gets this route: on the other, ready() would reject in beforeAll and no
  // case would run.
  lazy.get("/broken", broken, () => ({}));
  beforeAll(async () => Promise.all([lazy.ready(), eager.ready()]));
  afterAll(async () => Promise.all([lazy.close(), eager.close()]));

  it.each([
    ["coerced query, extra answer field dropped", "/echo?limit=3&tag=a", { name: "ok", size: 2 }],
    ["one value coerced into an array", "/echo?tag=x", { name: "ok" }],
    ["query value of the wrong type", "/echo?limit=x", { name: "ok" }],
    ["query value below its minimum", "/echo?limit=0", { name: "ok" }],
    ["unknown query name", "/echo?other=1", { name: "ok" }],
    ["missing body property", "/echo", { size: 1 }],
    ["body property too short", "/echo", { name: "a" }],
    ["body property coerced", "/echo", { name: "ok", size: "4" }],
  ])("answers as Fastify's own compilers: %s", async (_, url, body) => {
    const [got, want] = await Promise.all(
      [lazy, eager].map((server) => server.inject({ method: "POST", url, payload: body })),
    );
    expect(got.statusCode).toBe(want!.statusCode);
    // For refused input the body carries the validation message, so `limit=0` also tests that the
    // faults copied to the lazy wrapper's `errors` reach Fastify.
    expect(got.body).toBe(want!.body);
    // The same function answers again from what it compiled.
    const again = await lazy.inject({ method: "POST", url, payload: body });
    expect(again.body).toBe(want!.body);
  });

  it("starts with a schema Ajv refuses, and answers its route 500 instead", async () => {
    const answer = await lazy.inject({ method: "GET", url: "/broken?a=1" });
    expect(answer.statusCode).toBe(500);
    // Where Fastify's own refuses to start.
    const strict = Fastify();
    strict.get("/broken", broken, () => ({}));
    await expect(strict.ready()).rejects.toThrow(/nonsense|schema/);
  });
});
