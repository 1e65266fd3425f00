// `npm run ads -- restore FILE --data DIR`: a backup into a data dir that
// holds nothing yet. The whole file is checked before anything is
// written; then the documents go into a folder beside DIR, keeping their
// revisions, and that folder becomes DIR only once all of it is stored.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { BackupFault, checkBackup, type CheckedBackup } from "../backup/backup-check.ts";
import { readAddress } from "../instance/address-file.ts";
import { syncDir } from "../store/files.ts";
import { UsageError, type Target } from "./cli-args.ts";
import { CliError } from "./remote.ts";
import { restoreIntoCouch } from "./restore-couch.ts";
import { RestoreWriter } from "./restore-writer.ts";

async function entriesOf(dataDir: string): Promise<string[] | undefined> {
  const found = await lstat(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (found === undefined) return undefined;
  if (!found.isDirectory()) throw new CliError(`${dataDir} is not a folder: restore into a new or empty data dir`);
  return readdir(dataDir);
}

/**
 * The restore is written beside the data dir and renamed into place, which
 * only works within one file system: an empty mount point is named as such
 * before anything is written on the file system around it.
 */
async function refuseMountPoint(dataDir: string): Promise<void> {
  const [inner, outer] = await Promise.all([lstat(dataDir), lstat(dirname(dataDir))]);
  if (inner.dev !== outer.dev)
    throw new CliError(
      `${dataDir} is a file system of its own (a mount point): restore into a folder inside it, such as ${join(dataDir, "data")}, and start the server with --data on that folder`,
    );
}

/** Only a data dir that no server holds and that holds nothing: a restore never mixes two stores. */
async function refuseTarget(dataDir: string): Promise<void> {
  const entries = await entriesOf(dataDir);
  if (entries?.length === 0) await refuseMountPoint(dataDir);
  if (entries === undefined || entries.length === 0) return;
  const address = await readAddress(dataDir).catch(() => undefined);
  if (address !== undefined)
    throw new CliError(
      `${dataDir} is held by the server at ${address.url}: restore only into a data dir that no server holds and that holds no data yet; nothing was written`,
    );
  throw new CliError(
    `${dataDir} holds data already (${entries.slice(0, 3).join(", ")}${entries.length > 3 ? ", ..." : ""}): restore only into a new or empty data dir; nothing was written`,
  );
}

async function checked(path: string, each?: Parameters<typeof checkBackup>[1]): Promise<CheckedBackup> {
  try {
    return await checkBackup(createReadStream(path), each);
  } catch (error) {
    if (error instanceof BackupFault)
      throw new CliError(`${path} is refused: ${error.message}; nothing was written`, 2);
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CliError(`cannot read ${path}`, 2);
    throw error;
  }
}

/** The folder written becomes the data dir: an empty one is replaced, one that got data meanwhile is not. */
async function moveInto(written: string, dataDir: string): Promise<void> {
  try {
    await rename(written, dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST")
      throw new CliError(`${dataDir} got data while the restore ran: nothing was written to it`);
    throw error;
  }
  await syncDir(dirname(dataDir));
}

async function writeBeside(dataDir: string, path: string, expected: CheckedBackup): Promise<void> {
  await mkdir(dirname(dataDir), { recursive: true });
  const folder = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(6).toString("hex")}`);
  const writer = new RestoreWriter(folder);
  try {
    const again = await checked(path, (line) => writer.add(line));
    // The file changed between the check and the write: what was written is not what was checked.
    if (again.sha256 !== expected.sha256)
      throw new CliError(`${path} changed while it was restored; nothing was written`);
    await writer.finish();
    await moveInto(folder, dataDir);
  } finally {
    await writer.close().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
}

/** "12 documents (adx 3, ad-stats 9)". */
function summary(done: CheckedBackup): string {
  const counts = Object.entries(done.counts).filter(([, n]) => n > 0);
  const total = counts.reduce((sum, [, n]) => sum + n, 0);
  return `${total} documents (${counts.map(([name, n]) => `${name} ${n}`).join(", ")})`;
}

/** The CouchDB's address without its credentials, for what is printed. */
function couchLabel(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "the CouchDB";
  }
}

/** Restores the backup at `path` into target's data dir or CouchDB; returns what to print. */
export async function runRestore(target: Target, path: string): Promise<string> {
  if (target.kind === "couch") {
    const done = await restoreIntoCouch(target.url, path, (each) => checked(path, each));
    return [
      `${couchLabel(target.url)}: restored ${summary(done)}, backed up ${done.header.createdAt}.`,
      "Servers started on it sign everyone out and make a new serve secret: ad tokens handed out before count nothing there.",
    ].join("\n");
  }
  if (target.kind !== "data")
    throw new UsageError(
      "restore writes into a data dir that no server holds (--data DIR), or a CouchDB (--couch URL), never through a server",
    );
  const dataDir = resolve(target.dataDir);
  await refuseTarget(dataDir);
  const first = await checked(path);
  await writeBeside(dataDir, path, first);
  return [
    `${target.dataDir}: restored ${summary(first)} from ${path}, backed up ${first.header.createdAt}.`,
    "A server started on it signs everyone out and makes a new serve secret: ad tokens handed out before count nothing there.",
  ].join("\n");
}
