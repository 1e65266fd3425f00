/*
 * Serves the two files at the root for crawlers, and lets the console view, set and remove them
 * under `/ads/sellers/:file`. Both sides go through one SellersFiles over the same records, so the
 * public routes keep no copy of their own that a change would have to refresh. The viewer and
 * owner hooks run before a request's body is read. A change goes to the history after the store
 * has taken it, so refused writes leave no entry.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { change, recordAfterWrite, type RecordChange } from "../history/recorder.ts";
import { HttpError, sendError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { actorOf } from "../http/rights.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import type { RecordDocuments } from "../store/seam.ts";
import {
  etagOf,
  isSellersFile,
  MAX_SELLERS_BYTES,
  SELLERS_FILES,
  SellersFiles,
  type SellersFile,
} from "./sellers-files.ts";
import {
  FileParam,
  Invalid,
  PublicText,
  Refused,
  Removed,
  RevQuery,
  SellersText,
  SellersView,
  Written,
} from "./sellers-schemas.ts";

export interface SellersRouteOptions {
  sellers: RecordDocuments;
  /** Who may read the files' state in the console, and who may change them. */
  viewer: onRequestHookHandler;
  owner: onRequestHookHandler;
  record: RecordChange;
  /**
   * The clock behind `updatedAt`; left out, SellersFiles falls back to Date.now.
   */
  now?: () => number;
}

/** Crawlers come back daily at most; a change still shows within minutes. */
const PUBLIC_CACHE = "public, max-age=300";
const ADMIN = { tags: ["admin"], security: [{ admin: [] }] };

/**
 * The route's schema lets any string through as the name, so this is where an unknown one becomes
 * a 404, before the store is asked.
 */
function fileOf(name: string): SellersFile {
  if (!isSellersFile(name)) throw new HttpError(404, `no such file: the files are ${SELLERS_FILES.join(", ")}`);
  return name;
}

/** The file goes in as it is; a JSON string would be taken apart by the JSON parser first. */
async function plainTextOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  // Parameters are cut off, so "Text/Plain; charset=utf-8" compares as "text/plain". A missing
  // header becomes an empty string and gets the 415.
  const type = (request.headers["content-type"] ?? "").split(";", 1)[0]!.trim().toLowerCase();
  if (type !== "text/plain") return sendError(request, reply, 415, "send the file as text/plain; charset=utf-8");
  // A request without a body would fail the string schema, which is checked after this hook. As an
  // empty text it passes, and the format check finds nothing wrong with it.
  request.body ??= "";
  return undefined;
}

/**
 * The header may list several tags, weak ones among them: `"abc", W/"def"` matches the etag
 * `"def"`. Splitting at commas can't cut a tag made by etagOf, whose base64url text holds none.
 */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return ifNoneMatch !== undefined && ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** `/ads.txt` and `/app-ads.txt` at the root, where buyers' crawlers look for them. */
function publicRoutes(app: FastifyInstance, files: SellersFiles): void {
  for (const file of SELLERS_FILES) {
    const schema = {
      tags: ["ads"],
      summary: `The ${file} authorized-sellers file, as the operator set it; 404 while unset`,
      response: { 200: PublicText, 404: Refused },
    };
    app.get(`/${file}`, { schema }, async (request: FastifyRequest, reply: FastifyReply) => {
      const doc = await files.read(file);
      if (doc === undefined) return sendError(request, reply, 404, `${file} is not set on this server`);
      const etag = etagOf(doc.text);
      // Set before the 304 is decided, so that answer carries the validator and the cache time as
      // well.
      reply.header("cache-control", PUBLIC_CACHE).header("etag", etag);
      if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type("text/plain; charset=utf-8").send(doc.text);
    });
    refuseOtherMethods(app, `/${file}`, ["GET"]);
  }
}

export async function sellersRoutes(plugin: FastifyInstance, options: SellersRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // The type provider changes types only and `app` is the same instance as `plugin`, so this
  // validator also holds for the public routes registered below.
  app.setValidatorCompiler(schemaValidator(() => new HttpError(400, "the request does not fit this route")));
  const files = new SellersFiles(options.sellers, options.now);
  publicRoutes(plugin, files);

  const viewSchema = {
    ...ADMIN,
    summary: "An authorized-sellers file's text and who set it",
    params: FileParam,
    response: { 200: SellersView },
  };
  app.get("/ads/sellers/:file", { schema: viewSchema, onRequest: options.viewer }, async (request, reply) => {
    const file = fileOf(request.params.file);
    const doc = await files.read(file);
    // Unlike the public address, an unset file answers 200 here, with `set` false, so the console
    // can tell it from a wrong name.
    const view =
      doc === undefined
        ? { file, set: false, text: "" }
        : { file, set: true, text: doc.text, rev: doc._rev, updatedAt: doc.updatedAt, updatedBy: doc.updatedBy };
    return reply.header("cache-control", "no-store").send(view);
  });

  const putSchema = {
    ...ADMIN,
    summary:
      "Set an authorized-sellers file (text/plain), checked line by line; nothing is stored when a line is wrong",
    params: FileParam,
    querystring: RevQuery,
    body: SellersText,
    response: { 201: Written, 400: Invalid, 409: Refused, 415: Refused },
  };
  // The order matters: the owner check comes first, then the body is read up to the limit, then
  // plainTextOnly looks at its type, and the schema check follows. A caller without the right is
  // refused before any of the file is taken in.
  app.put(
    "/ads/sellers/:file",
    { schema: putSchema, onRequest: options.owner, preValidation: plainTextOnly, bodyLimit: MAX_SELLERS_BYTES },
    async (request, reply) => {
      const file = fileOf(request.params.file);
      // The text is checked before the revision, so a file with a wrong line and a stale `rev`
      // answers 400 with its findings, not a conflict.
      const written = await files.write(file, request.body, actorOf(request), request.query.rev);
      reply.header("cache-control", "no-store");
      if (!written.ok) return reply.code(400).send({ error: "invalid" as const, findings: written.findings });
      // `before` is undefined the first time a file is set; later it holds the replaced text,
      // which an undo needs.
      await recordAfterWrite(options.record, [change("sellers", actorOf(request), written.before, written.after)]);
      return reply.code(201).send({ id: file, rev: written.after._rev });
    },
  );

  const deleteSchema = {
    ...ADMIN,
    summary: "Take an authorized-sellers file down (its address answers 404)",
    params: FileParam,
    querystring: RevQuery,
    response: { 200: Removed, 404: Refused, 409: Refused },
  };
  app.delete("/ads/sellers/:file", { schema: deleteSchema, onRequest: options.owner }, async (request, reply) => {
    const file = fileOf(request.params.file);
    // Whether the file is set is looked at before `rev`, so an unset file gives the 404 below even
    // with a stale revision. A stale one on a set file throws ConflictError and never gets to the
    // history.
    const before = await files.remove(file, request.query.rev);
    if (before === undefined) throw new HttpError(404, `${file} is not set`);
    // No state after the change marks it as a removal; the removed document goes along as the
    // state before it.
    await recordAfterWrite(options.record, [change("sellers", actorOf(request), before, undefined)]);
    return reply.header("cache-control", "no-store").send({ id: file });
  });
  // Must name each method registered above for this path; a method added there belongs in this
  // list too.
  refuseOtherMethods(app, "/ads/sellers/:file", ["GET", "PUT", "DELETE"]);
}
