// The backup file: NDJSON, one JSON value a line. A header, one line per
// document ({"collection", "doc"}: the document as stored, _id and _rev
// first), and a trailer with the number of lines per collection and the
// SHA-256 of every byte before it, so that a file cut short or altered
// anywhere is refused as a whole.
import { WRITER_DOC } from "../counting/pouch-sink.ts";
import { SECRET_DOC } from "../counting/kept-secret.ts";
import { COLLECTIONS, type CollectionName } from "../store/doc-rules.ts";
import type { LocalId, StoredDoc } from "../store/seam.ts";

export const FORMAT_VERSION = 1;

/**
 * Sessions stay behind: a restored server signs everyone out, and a
 * session is a credential that has no business in a file.
 */
export const LEFT_OUT: readonly CollectionName[] = ["sessions"];
export const BACKED_UP: readonly CollectionName[] = COLLECTIONS.filter((name) => !LEFT_OUT.includes(name));

/**
 * Checkpoints a restored server needs: the counters' writer id, so that it
 * goes on writing its own hour documents instead of showing up as a
 * second server counting (which would make delivery leave part of every
 * goal to a server that is not there).
 */
export const KEPT_LOCALS: Readonly<Partial<Record<CollectionName, readonly LocalId[]>>> = {
  "ad-stats": [WRITER_DOC as LocalId],
};

/** Never in a file: the serve secret. A restored server makes its own, so old tokens count nothing there. */
export function isSecret(collection: CollectionName, id: string): boolean {
  return collection === "ad-stats" && id === SECRET_DOC;
}

export interface BackupHeader {
  pitchoraBackup: typeof FORMAT_VERSION;
  createdAt: string;
  collections: CollectionName[];
}

export interface DocLine {
  collection: CollectionName;
  doc: StoredDoc;
}

export interface BackupTrailer {
  pitchoraBackupEnd: true;
  /** Document lines per collection, every backed-up collection named (0 for an empty one). */
  counts: Record<string, number>;
  /** Of every byte before this line, each line with its newline. */
  sha256: string;
}

/** The file's name the route suggests: `pitchora-backup-20261221T173000Z.ndjson`. */
export function backupFileName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replace(/[-:]/g, "");
  return `pitchora-backup-${stamp}.ndjson`;
}

export const NDJSON = "application/x-ndjson";
