import { createHash } from "node:crypto";
import type { StoreBackend } from "../store/seam.ts";
import {
  BACKED_UP,
  FORMAT_VERSION,
  isSecret,
  KEPT_LOCALS,
  type BackupHeader,
  type BackupTrailer,
  type DocLine,
} from "./backup-format.ts";

/** Where a backup reads from: a running server's store, a data dir opened here, or a CouchDB. */
export type DocSource = Pick<StoreBackend, "exportDocs">;

/**
 * The backup file's lines, each with its newline, produced as they are
 * read: a consumer that reads slowly holds back the store reads too, and
 * at most a page of documents is in memory at a time.
 */
export async function* backupLines(source: DocSource, now: Date): AsyncGenerator<string> {
  const hash = createHash("sha256");
  const emit = (value: unknown): string => {
    const line = `${JSON.stringify(value)}\n`;
    hash.update(line);
    return line;
  };
  const header: BackupHeader = {
    pitchoraBackup: FORMAT_VERSION,
    createdAt: now.toISOString(),
    collections: [...BACKED_UP],
  };
  yield emit(header);
  const counts: Record<string, number> = {};
  for (const collection of BACKED_UP) {
    counts[collection] = 0;
    for await (const doc of source.exportDocs(collection, KEPT_LOCALS[collection] ?? [])) {
      if (isSecret(collection, doc._id)) continue;
      counts[collection] += 1;
      yield emit({ collection, doc } satisfies DocLine);
    }
  }
  const trailer: BackupTrailer = { pitchoraBackupEnd: true, counts, sha256: hash.digest("hex") };
  yield `${JSON.stringify(trailer)}\n`;
}
