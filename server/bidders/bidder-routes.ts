/*
 * Serves the admin API through which editors list, replace and remove bidder documents. A PUT body
 * passes from the id check to the document rules and only then to the store, which compares
 * revisions and so decides between 201 and 409. After a successful write or removal the auction is
 * notified first, then the change goes into the history with the state before and after. Store
 * conflicts become 409 answers here, while errors the handlers do not recognise are thrown on.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { checkBidderDoc } from "../../rules/bidders.ts";
import { change, recordAfterWrite, type RecordChange } from "../history/recorder.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { actorOf } from "../http/rights.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { ConflictError, MissingError } from "../store/errors.ts";
import type { RecordDocuments, StoredDoc } from "../store/seam.ts";
import { BidderBody, BidderId, BidderList, Conflict, Invalid, Removed, RevQuery, Written } from "./bidder-schemas.ts";

export interface BidderRouteOptions {
  bidders: RecordDocuments;
  /** Editors: who may read and change the bidders. */
  editor: onRequestHookHandler;
  record: RecordChange;
  /** Told after every stored change, so the auction asks the new set at once. */
  changed: () => void;
}

const ADMIN = { tags: ["admin"], security: [{ admin: [] }] };

function conflict(reply: FastifyReply, reason: string): FastifyReply {
  return reply.code(409).send({ error: "conflict", reason });
}

/** The body with the URL's id; a body naming another id is refused rather than moved. */
function named(
  body: unknown,
  id: string,
): { doc: Record<string, unknown> } | { fault: { key: string; message: string } } {
  // Arrays and null need their own checks, since typeof reports "object" for both.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return { fault: { key: "", message: "the body must be a JSON object: the whole bidder document" } };
  const given = (body as { _id?: unknown })._id;
  // A missing _id is fine and gets filled in, but any other value must equal the URL's: bidder:b
  // sent to /ads/bidders/bidder:a is refused, and so is null.
  if (given !== undefined && given !== id)
    return {
      fault: { key: "_id", message: `_id is ${JSON.stringify(given)}, but the URL names ${JSON.stringify(id)}` },
    };
  return { doc: { ...body, _id: id } };
}

async function put(options: BidderRouteOptions, request: FastifyRequest, reply: FastifyReply, id: string) {
  const given = named(request.body, id);
  if ("fault" in given) return reply.code(400).send({ error: "invalid", findings: [given.fault] });
  const doc = given.doc;
  // Runs on the document with its _id already set, so the rules see the id too. Each message is
  // prefixed with its key, giving for example "timeoutMs must be at most 2000".
  const findings = checkBidderDoc(doc);
  if (findings.length > 0)
    return reply
      .code(400)
      .send({ error: "invalid", findings: findings.map((f) => ({ key: f.key, message: `${f.key} ${f.problem}` })) });
  // Read before the write, because afterwards the earlier state needed for the history is no
  // longer the current one; it is undefined for a new bidder.
  const before = await options.bidders.get(id);
  const input = doc as StoredDoc;
  try {
    const rev = await options.bidders.put(input);
    // Called as soon as the store has accepted the document and ahead of the history, so the
    // auction's notice does not wait for the record or depend on it succeeding.
    options.changed();
    await recordAfterWrite(options.record, [change("bidders", actorOf(request), before, { ...input, _rev: rev })]);
    return reply.code(201).send({ id, rev });
  } catch (error) {
    if (!(error instanceof ConflictError)) throw error;
    // Without a _rev the caller meant to create, so the conflict means the id is taken; with one,
    // somebody else wrote in between. The two cases need different advice.
    return conflict(
      reply,
      input._rev === undefined
        ? `${id} exists: send its current _rev to change it`
        : `${id} was changed since revision ${input._rev}: read it again`,
    );
  }
}

/** The bidders admin API: the list, whole-document writes with their _rev, and removal. */
export async function bidderRoutes(plugin: FastifyInstance, options: BidderRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // The factory supplies the error for a request that does not match a route's schema, such as a
  // DELETE without rev.
  app.setValidatorCompiler(schemaValidator(() => new HttpError(400, "the request does not fit this route")));
  const { bidders, editor } = options;
  const listSchema = { ...ADMIN, summary: "The external bidders the auction asks", response: { 200: BidderList } };
  app.get("/ads/bidders", { schema: listSchema, onRequest: editor }, async (_request, reply) => {
    // Design documents sit in the same collection but are not bidders. Nothing else is filtered,
    // so disabled bidders are listed and can be enabled again.
    const docs = (await bidders.all()).filter((doc) => !doc._id.startsWith("_design/"));
    return reply.header("cache-control", "no-store").send({ bidders: docs });
  });
  const putSchema = {
    ...ADMIN,
    summary: "Create or replace a bidder (the whole document)",
    params: BidderId,
    body: BidderBody,
    response: { 201: Written, 400: Invalid, 409: Conflict },
  };
  app.put("/ads/bidders/:id", { schema: putSchema, onRequest: editor }, async (request, reply) =>
    put(options, request, reply.header("cache-control", "no-store"), request.params.id),
  );
  const deleteSchema = {
    ...ADMIN,
    summary: "Remove a bidder at its current revision",
    params: BidderId,
    querystring: RevQuery,
    response: { 200: Removed, 409: Conflict },
  };
  app.delete("/ads/bidders/:id", { schema: deleteSchema, onRequest: editor }, async (request, reply) => {
    const { id } = request.params;
    // Gives the history its "before" state and lets an unknown id end in 404 without a removal
    // being tried.
    const before = await bidders.get(id);
    if (before === undefined) throw new HttpError(404, `no bidder ${id}`);
    try {
      const rev = await bidders.remove(id, request.query.rev);
      options.changed();
      await recordAfterWrite(options.record, [change("bidders", actorOf(request), before, undefined)]);
      return reply.header("cache-control", "no-store").send({ id, rev });
    } catch (error) {
      // Another request may remove the bidder between the read above and this removal; the caller
      // gets the same 404 either way.
      if (error instanceof MissingError) throw new HttpError(404, `no bidder ${id}`);
      if (!(error instanceof ConflictError)) throw error;
      return conflict(reply, `${id} was changed since revision ${request.query.rev}: read it again`);
    }
  });
  refuseOtherMethods(app, "/ads/bidders", ["GET"]);
  refuseOtherMethods(app, "/ads/bidders/:id", ["PUT", "DELETE"]);
}
