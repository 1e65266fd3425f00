import { accountDocId, isRole, type AccountDoc } from "../../rules/accounts.ts";
import type { DocInput, RecordDocuments, StoredDoc } from "../store/seam.ts";
import type { AccountStore } from "./sign-in.ts";

/** The accounts as the routes need them, over the store's "accounts" collection. */
export interface AccountDirectory extends AccountStore {
  /** Returns the new revision; ConflictError when `_rev` is not the current one. */
  write(doc: AccountDoc): Promise<string>;
  list(): Promise<AccountDoc[]>;
  /** Returns the deletion's revision. */
  remove(doc: AccountDoc): Promise<string>;
}

/** A stored document that is not a well-formed account is not one: it cannot sign in or be listed. */
function asAccount(doc: StoredDoc | undefined): AccountDoc | undefined {
  if (doc === undefined || doc.type !== "account" || typeof doc.name !== "string" || !isRole(doc.role))
    return undefined;
  if (typeof doc.password !== "string" || doc._id !== accountDocId(doc.name)) return undefined;
  return doc as unknown as AccountDoc;
}

export function accountDirectory(docs: RecordDocuments): AccountDirectory {
  const write = (doc: AccountDoc) => docs.put({ ...doc } as DocInput);
  return {
    get: async (name) => asAccount(await docs.get(accountDocId(name))),
    put: async (doc) => {
      await write(doc);
    },
    write,
    list: async () => (await docs.all()).flatMap((doc) => asAccount(doc) ?? []),
    remove: (doc) => docs.remove(doc._id, doc._rev ?? ""),
  };
}
