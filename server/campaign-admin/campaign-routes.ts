/*
 * Registers the admin list and the two document writes on a Fastify instance. A write passes the
 * access hook, has its body matched with the URL's id, goes through the shared rules and is then
 * stored if they and its revision allow. Every outcome of these steps, a refusal included, leaves
 * through one helper that offers it to the history before replying. Campaigns and advertisers
 * share one document store, which lets a campaign's check look up its advertiser and the list
 * return both from one read.
 */
import type { onRequestHookHandler } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { KnownUnits } from "../../rules/adx.ts";
import { checkAdvertiserDoc } from "../../rules/campaigns.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import type { Documents } from "../store/seam.ts";
import type { HistoryCollection } from "../history/documents.ts";
import type { RecordChange } from "../history/recorder.ts";
import { keepChanges, type ChangeKeeper } from "./change-hook.ts";
import { listCampaigns } from "./campaign-list.ts";
import {
  AdvertiserId,
  CampaignId,
  CampaignListAnswer,
  Conflict,
  DocBody,
  Invalid,
  Written,
} from "./campaign-schemas.ts";
import { checkCampaignWrite, invalid, withUrlId, writeChecked, type WriteAnswer } from "./doc-write.ts";

export interface CampaignRouteOptions {
  /**
   * Holds advertisers as well as campaigns; the routes ask for nothing that removes a document.
   */
  campaigns: Pick<Documents, "all" | "get" | "put">;
  counters: CounterSource;
  /** The units the inventory serves, for the campaign checks that need them. */
  known: KnownUnits;
  adminToken: string | undefined;
  /** Who may read and who may write, when the composition gives account rights; else the admin token. */
  viewer?: onRequestHookHandler;
  editor?: onRequestHookHandler;
  /** Keeps each stored write in the history. */
  record?: RecordChange;
  /**
   * Milliseconds, as Date.now gives; called anew for each list, so "today" moves on while the
   * server runs.
   */
  now?: () => number;
}

const ADMIN = { tags: ["admin"], security: [{ admin: [] }] };
/**
 * Replacing answers 201 just as creating does. The history keeps a write on that status alone, so
 * a different success code here would leave changes unrecorded.
 */
const WRITE_ANSWERS = { 201: Written, 400: Invalid, 409: Conflict };

/**
 * The history step is awaited before the reply goes out. Refusals come through here too: they are
 * sent with the same no-store header, and the keeper passes over them.
 */
async function answer(
  keep: ChangeKeeper,
  collection: HistoryCollection,
  request: FastifyRequest,
  reply: FastifyReply,
  written: WriteAnswer,
): Promise<FastifyReply> {
  await keep(request, collection, written);
  return reply.header("cache-control", "no-store").code(written.status).send(written.body);
}

/** The campaign admin API: the list with delivery, and whole-document writes. Nothing is deleted: archived is a state. */
export async function campaignRoutes(plugin: FastifyInstance, options: CampaignRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // The schemas take any id and body (the rules word the findings); nothing else is there to refuse.
  app.setValidatorCompiler(schemaValidator(() => new HttpError(400, "the request does not fit this route")));
  const { campaigns, counters, known } = options;
  const now = options.now ?? Date.now;
  // Reading and writing fall back to the admin token separately, so giving only one of the two
  // hooks leaves the other route on the token.
  const viewer = options.viewer ?? requireAdmin(options.adminToken);
  const editor = options.editor ?? requireAdmin(options.adminToken);
  const keep = keepChanges(options.record);

  const listSchema = {
    ...ADMIN,
    summary: "Campaigns with what they delivered, in all and today, and their pacing state; advertisers",
    response: { 200: CampaignListAnswer },
  };
  app.get("/ads/campaigns", { schema: listSchema, onRequest: viewer }, async (_request, reply) => {
    // Design documents are CouchDB's own, kept among the data under the _design/ prefix, and are
    // left out before the list is built.
    const docs = (await campaigns.all()).filter((doc) => !doc._id.startsWith("_design/"));
    return reply.header("cache-control", "no-store").send(await listCampaigns(docs, counters, now()));
  });

  const campaignSchema = {
    ...ADMIN,
    summary: "Create or replace a campaign (the whole document)",
    params: CampaignId,
    body: DocBody,
    response: WRITE_ANSWERS,
  };
  app.put("/ads/campaigns/:id", { schema: campaignSchema, onRequest: editor }, async (request, reply) => {
    const named = withUrlId(request.body, request.params.id);
    // A body that cannot be matched with the URL's id ends here with that single finding, as there
    // is no document to check further.
    if ("fault" in named) return answer(keep, "campaigns", request, reply, invalid([named.fault]));
    // The arguments run from the inside out: the check finishes first, then writeChecked acts on
    // its result, and only then does answer see the outcome. The check is given the store because
    // it has to find the advertiser the campaign names.
    return answer(
      keep,
      "campaigns",
      request,
      reply,
      await writeChecked(campaigns, named.doc, await checkCampaignWrite(named.doc, known, campaigns)),
    );
  });

  const advertiserSchema = {
    ...ADMIN,
    summary: "Create or replace an advertiser",
    params: AdvertiserId,
    body: DocBody,
    response: WRITE_ANSWERS,
  };
  app.put("/ads/advertisers/:id", { schema: advertiserSchema, onRequest: editor }, async (request, reply) => {
    const named = withUrlId(request.body, request.params.id);
    if ("fault" in named) return answer(keep, "advertisers", request, reply, invalid([named.fault]));
    // An advertiser is judged by its document alone, so this check needs neither the store nor an
    // await.
    const checked = checkAdvertiserDoc(named.doc);
    return answer(keep, "advertisers", request, reply, await writeChecked(campaigns, named.doc, checked));
  });

  // Each list has to match the routes registered above: another method gets 405 with these in its
  // Allow header, so a method added there belongs here as well.
  refuseOtherMethods(app, "/ads/campaigns", ["GET"]);
  refuseOtherMethods(app, "/ads/campaigns/:id", ["PUT"]);
  refuseOtherMethods(app, "/ads/advertisers/:id", ["PUT"]);
}
