import type { Report } from "../../counting/report.ts";
import type { CollectionName } from "../doc-rules.ts";
import type { DocumentAdmin, StoreBackend } from "../seam.ts";
import { couchDocs } from "./couch-export.ts";
import { couchPresent, couchRemove, CouchRestoreWriter } from "./couch-restore.ts";
import { AdxAdmin } from "./adx-admin.ts";
import { CouchHttp } from "./couch-http.ts";
import { readReport } from "./couch-sink.ts";
import { couchTarget } from "./couch-url.ts";

/** What a command does straight on a CouchDB the servers share. */
export interface CouchAdmin {
  /** Writes set the database up as a server's first start would, write guard and all. */
  readonly adx: DocumentAdmin;
  /** The counts of every server, summed. */
  report(): Promise<Report>;
  /** Each database's documents, as a server's backup reads them. */
  readonly exportDocs: StoreBackend["exportDocs"];
  /** A restore's steps: which databases are there, its writer, and the removal of what it made. */
  readonly restore: {
    present(names: readonly CollectionName[]): Promise<string[]>;
    writer(log: (line: string) => void): CouchRestoreWriter;
    remove(names: readonly CollectionName[]): Promise<void>;
  };
}

/** Credentials from PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD or the URL, as the server takes them. */
export function couchAdmin(url: string): CouchAdmin {
  const http = new CouchHttp(couchTarget(url));
  return {
    adx: new AdxAdmin(http),
    report: () => readReport(http),
    exportDocs: (name: CollectionName, locals) => couchDocs(http, name, locals),
    restore: {
      present: (names) => couchPresent(http, names),
      writer: (log) => new CouchRestoreWriter(http, log),
      remove: (names) => couchRemove(http, names),
    },
  };
}
