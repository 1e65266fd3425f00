/*
 * Lists recorded changes page by page and undoes a chosen one. Rights are checked twice: the
 * onRequest hook asks for the general history right, then readable and mayUndo narrow it to the
 * collections the caller's role covers. An undo looks up the entry, passes both checks and goes to
 * undoChange, whose new entry is the reply. Entries from either route go out through shown.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { canReadHistoryOf, canUndoIn } from "../accounts/roles.ts";
import { diff } from "../history/diff.ts";
import { HISTORY_COLLECTIONS, type HistoryCollection } from "../history/documents.ts";
import type { HistoryEntry } from "../history/entry.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { actorOf, callerOf } from "../http/rights.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { accountFaults, EntryParams, HistoryQuery } from "./schemas.ts";
import { undoChange } from "./undo-change.ts";
import type { AccountsWiring } from "./wiring.ts";

const SECURITY: Array<Record<string, string[]>> = [{ admin: [] }, { session: [] }];
const ADMIN = { tags: ["admin"], security: SECURITY };
/**
 * Used when no limit is sent; a request can ask for up to 200.
 */
const PAGE = 50;

/** The token reads and undoes everything; a session what its role may. */
function readable(request: FastifyRequest): readonly HistoryCollection[] {
  const caller = callerOf(request);
  // A missing caller also gets the full list, so call this only behind a requireRight hook.
  return caller?.kind !== "session"
    ? HISTORY_COLLECTIONS
    : HISTORY_COLLECTIONS.filter((name) => canReadHistoryOf(caller.role, name));
}

function mayUndo(request: FastifyRequest, collection: HistoryCollection): boolean {
  const caller = callerOf(request);
  return caller?.kind !== "session" || canUndoIn(caller.role, collection);
}

/** An entry as the console shows it: with the readable diff beside the documents. */
function shown(entry: HistoryEntry) {
  // Drops the entry's own revision; the before and after documents are passed on as they are.
  const { _rev: _ignored, ...rest } = entry;
  return { ...rest, changes: diff(entry.before, entry.after) };
}

export async function historyRoutes(app: FastifyInstance, wiring: AccountsWiring): Promise<void> {
  app.setValidatorCompiler(schemaValidator(accountFaults));

  const list = { ...ADMIN, summary: "Who changed what and when, newest first", querystring: HistoryQuery };
  app.get<{ Querystring: HistoryQuery }>(
    "/admin/history",
    { schema: list, onRequest: wiring.requireRight("history:read") },
    async (request, reply) => {
      const { collection, docId, before, limit } = request.query;
      const allowed = readable(request);
      // Naming a forbidden collection is an error, while naming none quietly narrows the list to
      // what the role may read.
      if (collection !== undefined && !allowed.includes(collection))
        throw new HttpError(403, `this role may not read the history of ${collection}`);
      // The limit arrives as text: "500" gives 200, "20" gives 20, and none gives 50.
      const size = Math.min(200, limit === undefined ? PAGE : Number(limit));
      const entries = await wiring.history.list({
        collections: collection === undefined ? allowed : [collection],
        docId,
        olderThan: before,
        limit: size,
      });
      // A full page carries next, the id of its last entry, which the client sends back as before.
      // When exactly 50 entries remain, the page still carries next and the one after it is empty.
      return reply
        .header("cache-control", "no-store")
        .send({ entries: entries.map(shown), ...(entries.length === size ? { next: entries.at(-1)!._id } : {}) });
    },
  );

  const undo = {
    ...ADMIN,
    summary: "Undoes a change: only a document's latest change, planned against it as it is now",
    params: EntryParams,
  };
  app.post<{ Params: EntryParams }>(
    "/admin/history/:id/undo",
    { schema: undo, onRequest: wiring.requireRight("history:undo") },
    async (request, reply) => {
      const entry = await wiring.history.get(request.params.id);
      // An entry the role may not read gets the same 404 as an unknown id, so the reply does not
      // reveal that it exists. The 403 below goes to callers who may read it.
      if (entry === undefined || !readable(request).includes(entry.collection))
        throw new HttpError(404, "no such history entry");
      if (!mayUndo(request, entry.collection)) throw new HttpError(403, `this role may not change ${entry.collection}`);
      // The undo is recorded under whoever asks for it, not under the author of the original
      // change.
      const undone = await undoChange(wiring, entry, actorOf(request));
      return reply
        .code(201)
        .header("cache-control", "no-store")
        .send({ entry: shown(undone) });
    },
  );
  refuseOtherMethods(app, "/admin/history", ["GET"]);
  refuseOtherMethods(app, "/admin/history/:id/undo", ["POST"]);
}
