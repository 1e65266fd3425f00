import type { AccountDoc } from "../../rules/accounts.ts";
import type { Doc } from "../history/documents.ts";
import type { HistoryEntry } from "../history/entry.ts";
import { undoOf, type UndoWrite } from "../history/undo.ts";
import { HttpError } from "../http/errors.ts";
import type { RecordDocuments, StoredDoc } from "../store/seam.ts";
import type { AccountsWiring } from "./wiring.ts";

/** An undo of an account change is held to the rule every other change to accounts is: an owner remains. */
async function ownerRemains(wiring: AccountsWiring, write: UndoWrite): Promise<boolean> {
  const others = (await wiring.accounts.list()).filter(
    (account) => account._id !== (write.kind === "put" ? write.doc._id : write.docId),
  );
  const next = write.kind === "put" ? [...others, write.doc as unknown as AccountDoc] : others;
  return next.some((account) => account.role === "owner");
}

async function written(target: RecordDocuments, write: UndoWrite): Promise<Doc | undefined> {
  if (write.kind === "delete") {
    await target.remove(write.docId, write.rev);
    return undefined;
  }
  return { ...write.doc, _rev: await target.put(write.doc) };
}

/** Plans the undo against the document as it is now, writes it and keeps it in history as a change of its own. */
export async function undoChange(wiring: AccountsWiring, entry: HistoryEntry, actor: string): Promise<HistoryEntry> {
  if (entry.collection === "creatives")
    throw new HttpError(
      409,
      "an uploaded picture stays: it is named by its bytes and a campaign may show it; take it out of the campaign instead",
    );
  const target = wiring.undoTargets.get(entry.collection);
  if (target === undefined) throw new HttpError(409, `changes of ${entry.collection} cannot be undone on this server`);
  const run = async () => {
    const current: StoredDoc | undefined = await target.get(entry.docId);
    const plan = undoOf(entry, current);
    if (!plan.ok) throw new HttpError(409, plan.reason);
    if (entry.collection === "accounts" && !(await ownerRemains(wiring, plan.write)))
      throw new HttpError(409, "undoing this would leave no owner; make another account owner first");
    const after = await written(target, plan.write);
    // A role or an account put back: its console must sign in again under what it now is.
    if (entry.collection === "accounts") await wiring.sessions.removeAccount((after ?? current)!.name as string);
    return wiring.record({
      collection: entry.collection,
      actor,
      ...(current === undefined ? {} : { before: current }),
      ...(after === undefined ? {} : { after }),
      undoes: plan.undoes,
    });
  };
  return entry.collection === "accounts" ? wiring.serially(run) : run();
}
