import { ConflictError, MissingError } from "../store/errors.ts";
import type { DocInput, RecordDocuments, StoredDoc } from "../store/seam.ts";

/**
 * When each account last signed in, for the owners' list: an account nobody
 * uses is one to remove. Kept beside the sessions (never in the account's
 * own document, whose history and undo it would clutter), one document an
 * account, the last sign-in winning.
 */
export interface SignInLog {
  signedIn(account: string, at: number): Promise<void>;
  lastSignIns(): Promise<Map<string, number>>;
  /** The account is gone: a new one of the same name starts without its predecessor's. */
  forget(account: string): Promise<void>;
}

const PREFIX = "signed-in:";

function asEntry(doc: StoredDoc): { account: string; at: number } | undefined {
  if (doc.type !== "signed-in" || typeof doc.account !== "string" || typeof doc.at !== "number") return undefined;
  return { account: doc.account, at: doc.at };
}

export function signInLog(docs: RecordDocuments): SignInLog {
  return {
    async signedIn(account, at) {
      const current = await docs.get(PREFIX + account);
      const doc = { _id: PREFIX + account, type: "signed-in", account, at };
      try {
        await docs.put({ ...doc, ...(current === undefined ? {} : { _rev: current._rev }) } as DocInput);
      } catch (error) {
        // Another sign-in of the account wrote at the same moment: its time is as recent.
        if (!(error instanceof ConflictError)) throw error;
      }
    },
    async lastSignIns() {
      const out = new Map<string, number>();
      for (const doc of await docs.all()) {
        const entry = doc._id.startsWith(PREFIX) ? asEntry(doc) : undefined;
        if (entry !== undefined) out.set(entry.account, entry.at);
      }
      return out;
    },
    async forget(account) {
      const current = await docs.get(PREFIX + account);
      if (current === undefined) return;
      try {
        await docs.remove(current._id, current._rev);
      } catch (error) {
        if (!(error instanceof MissingError) && !(error instanceof ConflictError)) throw error;
      }
    },
  };
}
