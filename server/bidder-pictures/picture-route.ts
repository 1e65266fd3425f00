import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import * as Type from "typebox";
import { HttpError, sendError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { SANDBOX } from "../static/static-routes.ts";
import type { PictureCache } from "./picture-cache.ts";
import type { PictureTokens } from "./picture-token.ts";

export const PICTURE_PREFIX = "/ads/media/x/";

export interface PictureRouteOptions {
  tokens: PictureTokens;
  /** Made on the first request: a server whose bidders send no pictures never loads the fetching. */
  cache: () => Promise<PictureCache>;
  now?: () => number;
}

const Refusal = Type.Object({ error: Type.String(), reason: Type.String() });
const Params = Type.Object({ token: Type.String({ maxLength: 2048, description: "a signed picture token" }) });

/** GET /ads/media/x/<token>: a winning bidder's picture, fetched once and served as an upload is. */
export async function bidderPictureRoute(plugin: FastifyInstance, options: PictureRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(() => new HttpError(404, "not found")));
  const now = options.now ?? Date.now;
  const schema = {
    tags: ["ads"],
    summary: "A bidder's native picture through the ad server (PNG, JPEG or WebP, checked as uploads are)",
    params: Params,
    response: {
      200: Type.Unsafe<Buffer>({ type: "string", format: "binary", description: "The picture's bytes." }),
      403: Refusal,
      410: Refusal,
      502: Refusal,
    },
  };
  app.get(`${PICTURE_PREFIX}:token`, { schema, compress: false }, async (request, reply) => {
    const at = now();
    const verified = options.tokens.verify(request.params.token, at);
    if (!verified.ok && verified.reason !== "expired") return sendError(request, reply, 404, "not found");
    reply.header("cache-control", "no-store");
    if (!verified.ok) return reply.code(410).send({ error: "expired", reason: "the picture's link has expired" });
    const looked = await (await options.cache()).get(verified.url);
    if (!looked.ok) return reply.code(looked.status).send({ error: looked.error, reason: looked.reason });
    // Never cached past the token: after it, the link is no longer ours to answer.
    const seconds = Math.floor((verified.expiresAt - at) / 1000);
    return reply
      .header("cache-control", `public, max-age=${seconds}`)
      .header("content-security-policy", SANDBOX)
      .type(looked.picture.type)
      .send(looked.picture.bytes);
  });
  refuseOtherMethods(app, `${PICTURE_PREFIX}:token`, ["GET"]);
}
