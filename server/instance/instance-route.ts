import type { FastifyInstance } from "fastify";
import { proofFor } from "./address-file.ts";
import { sendError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";

const CHALLENGE = /^[0-9a-f]{32,128}$/;

/**
 * `GET /instance?challenge=HEX`: proves this server is the one whose
 * address file holds `secret`, for the commands that find it through the
 * data dir. Anyone may ask; the answer reveals nothing about the secret.
 */
export function instanceRoute(app: FastifyInstance, secret: string): void {
  app.get("/instance", async (request, reply) => {
    const challenge = (request.query as { challenge?: unknown }).challenge;
    if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) return sendError(request, reply, 400, "challenge must be 32 to 128 hex digits");
    return reply.header("cache-control", "no-store").send({ proof: proofFor(secret, challenge) });
  });
  refuseOtherMethods(app, "/instance", ["GET"]);
}
