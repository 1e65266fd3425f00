import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import * as Type from "typebox";
import { proofFor } from "./address-file.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";

const InstanceQuery = Type.Object({
  challenge: Type.String({
    pattern: "^[0-9a-f]{32,128}$",
    description: "A fresh random challenge, 32 to 128 hex digits.",
  }),
});

const refuse = schemaValidator(() => new HttpError(400, "challenge must be 32 to 128 hex digits"));

/**
 * `GET /instance?challenge=HEX`: proves this server is the one whose
 * address file holds `secret`, for the commands that find it through the
 * data dir. Anyone may ask; the answer reveals nothing about the secret.
 */
export function instanceRoute(app: FastifyInstance, secret: string): void {
  const schema = {
    tags: ["operations"],
    summary: "The HMAC-SHA256 of the challenge under this start's secret",
    querystring: InstanceQuery,
  };
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get("/instance", { schema, validatorCompiler: refuse }, async (request, reply) => {
      return reply.header("cache-control", "no-store").send({ proof: proofFor(secret, request.query.challenge) });
    });
  refuseOtherMethods(app, "/instance", ["GET"]);
}
