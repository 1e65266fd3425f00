import { ConflictError, MissingError } from "../store/errors.ts";
import type { DocInput, RecordDocuments, StoredDoc } from "../store/seam.ts";
import type { SessionRecord, SessionStore } from "./sessions.ts";

const ATTEMPTS = 3;

function asSession(doc: StoredDoc | undefined): SessionRecord | undefined {
  if (doc === undefined || doc.type !== "session" || typeof doc.account !== "string") return undefined;
  if (typeof doc.createdAt !== "number" || typeof doc.lastSeenAt !== "number") return undefined;
  return doc as unknown as SessionRecord;
}

/** Gone already is as good as removed: two servers may end one session at once. */
async function removeQuietly(docs: RecordDocuments, doc: StoredDoc): Promise<void> {
  try {
    await docs.remove(doc._id, doc._rev);
  } catch (error) {
    if (!(error instanceof MissingError) && !(error instanceof ConflictError)) throw error;
  }
}

/** Sessions over the store's "sessions" collection, keyed by the hash of their id only. */
export function sessionStore(docs: RecordDocuments): SessionStore {
  return {
    get: async (key) => asSession(await docs.get(key)),
    async put(record) {
      // Last writer wins: the revision in hand may be stale when another server touched the session meanwhile.
      for (let attempt = 1; ; attempt++) {
        const current = await docs.get(record._id);
        const { _rev: _ignored, ...body } = record;
        try {
          await docs.put({ ...body, ...(current === undefined ? {} : { _rev: current._rev }) } as DocInput);
          return;
        } catch (error) {
          if (!(error instanceof ConflictError) || attempt === ATTEMPTS) throw error;
        }
      }
    },
    async remove(key) {
      const current = await docs.get(key);
      if (current !== undefined) await removeQuietly(docs, current);
    },
    async removeAccount(account) {
      const mine = (await docs.all()).filter((doc) => asSession(doc)?.account === account);
      await Promise.all(mine.map((doc) => removeQuietly(docs, doc)));
    },
  };
}
