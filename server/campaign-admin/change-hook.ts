// Every change made through the campaign admin API goes into the history
// (who, when, the version before and after), once it is stored: a history
// write that fails then is said on stderr and the write stays done.
import type { FastifyRequest } from "fastify";
import type { HistoryCollection } from "../history/documents.ts";
import { change, recordAfterWrite, type RecordChange } from "../history/recorder.ts";
import { actorOf } from "../http/rights.ts";
import type { WriteAnswer } from "./doc-write.ts";

/** Where each admin write is kept; absent, nothing is (a test's server without accounts). */
export type ChangeKeeper = (
  request: FastifyRequest,
  collection: HistoryCollection,
  written: WriteAnswer,
) => Promise<void>;

export function keepChanges(record: RecordChange | undefined): ChangeKeeper {
  return async (request, collection, written) => {
    if (record !== undefined) await keepWrite(record, collection, actorOf(request), written);
  };
}

/** For any writer with an actor of its own (the commands on a data dir write as "command"). */
export async function keepWrite(
  record: RecordChange,
  collection: HistoryCollection,
  actor: string,
  written: WriteAnswer,
): Promise<void> {
  if (written.status !== 201) return;
  await recordAfterWrite(record, [change(collection, actor, written.before, written.doc)]);
}

/** An uploaded picture as history shows it: what names and describes it, never its bytes. */
export interface UploadedPicture {
  hash: string;
  url: string;
  type: string;
  size: number;
}

export async function keepUpload(
  record: RecordChange | undefined,
  request: FastifyRequest,
  picture: UploadedPicture,
): Promise<void> {
  if (record === undefined) return;
  const after = { _id: picture.hash, url: picture.url, type: picture.type, size: picture.size };
  await recordAfterWrite(record, [change("creatives", actorOf(request), undefined, after)]);
}
