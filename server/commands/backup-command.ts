// `npm run ads -- backup FILE`: the whole store into one checked file,
// from a data dir (read here, or through the server holding it), a server
// (--url), or a CouchDB (--couch).
import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { checkBackup, BackupFault, type CheckedBackup } from "../backup/backup-check.ts";
import { backupLines } from "../backup/export-lines.ts";
import { BACKUP_PATH } from "../backup/backup-route.ts";
import { StoreRefusedError, StoreUnreachableError } from "../store/errors.ts";
import { refuseExisting, writeAtomically } from "./atomic-file.ts";
import type { Target } from "./cli-args.ts";
import { couchExport } from "./couch-access.ts";
import { openExport } from "./open-local.ts";
import { CliError, type RemoteServer } from "./remote.ts";

/**
 * A backup's input, whatever it comes from: the chunks to write, and a close that lets go of what
 * stands behind them. runBackup closes it in a finally, so close has to work after a half-read
 * stream as well as a finished one.
 */
interface Source {
  chunks: AsyncIterable<Buffer | string | Uint8Array>;
  close(): Promise<void>;
}

async function fromServer(server: RemoteServer): Promise<Source> {
  const response = await server.download(BACKUP_PATH);
  if (response.status !== 200 || response.body === null) {
    // Both steps of reading the refusal fall back to an empty string: a body that breaks off, and
    // text that is not JSON. An HTML page sent with status 502 therefore ends as "gave no backup:
    // HTTP (HTTP 502)".
    const text = await response.text().catch(() => "");
    const reason = (() => {
      try {
        return String((JSON.parse(text) as { error?: unknown }).error ?? "");
      } catch {
        return "";
      }
    })();
    throw new CliError(`the server at ${server.baseUrl} gave no backup: ${reason || "HTTP"} (HTTP ${response.status})`);
  }
  const body = Readable.fromWeb(response.body as never);
  // Destroying the stream ends a download that was given up halfway; after a full read it changes
  // nothing.
  return { chunks: body, close: async () => void body.destroy() };
}

async function sourceOf(target: Target, note: (line: string) => void): Promise<Source> {
  if (target.kind === "couch") {
    const admin = await couchExport(target.url);
    return { chunks: backupLines(admin, new Date()), close: async () => undefined };
  }
  const opened = await openExport({ where: target, needsToken: true, note });
  if (opened.kind === "remote") return fromServer(opened.server);
  // The store is read while the file is being written, so it is closed through the source, not
  // here.
  return { chunks: backupLines(opened.value, new Date()), close: () => opened.value.close() };
}

/**
 * Collections without documents are left out: counts of adx 1 and campaigns 0 print as "1
 * documents (adx 1)".
 */
function summary(path: string, checked: CheckedBackup): string {
  const counts = Object.entries(checked.counts).filter(([, n]) => n > 0);
  const total = counts.reduce((sum, [, n]) => sum + n, 0);
  const each = counts.map(([name, n]) => `${name} ${n}`).join(", ");
  return `${path}: ${total} documents (${each}), SHA-256 ${checked.sha256}`;
}

/** Writes the backup to `path`; returns what to print. */
export async function runBackup(target: Target, path: string, note: (line: string) => void): Promise<string> {
  // Comes before the source is opened, so a taken name costs no download and no opened store. A
  // file that appears later is caught by the link in writeAtomically.
  await refuseExisting(path);
  const source = await sourceOf(target, note);
  try {
    // The check reads the partial file back from disk, not the chunks in memory. When it throws,
    // writeAtomically removes the partial file and the name is never given.
    const checked = await writeAtomically(path, source.chunks, (written) =>
      checkBackup(createReadStream(written)).catch((error: unknown) => {
        if (error instanceof BackupFault)
          throw new CliError(`the backup received is not whole (${error.message}): nothing was written to ${path}`);
        throw error;
      }),
    );
    return summary(path, checked);
  } catch (error) {
    // Already worded for the operator, such as the fault from the check above, so it gets no
    // second "nothing was written".
    if (error instanceof CliError) throw error;
    // A server or CouchDB gone in the middle, a store read that failed: what came is thrown away.
    const cause =
      error instanceof StoreUnreachableError || error instanceof StoreRefusedError
        ? ""
        : "the backup stopped before its end: ";
    throw new CliError(
      `${cause}${error instanceof Error ? error.message : String(error)}; nothing was written to ${path}`,
    );
  } finally {
    // Runs after success and failure alike, once the last chunk has been asked for.
    await source.close();
  }
}
