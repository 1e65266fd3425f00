import { randomBytes } from "node:crypto";
import { link, lstat, open, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { syncDir } from "../store/files.ts";
import { CliError } from "./remote.ts";

/** Many small lines go to the disk as writes of about this size. */
const WRITE_BYTES = 1024 * 1024;

async function* batched(chunks: AsyncIterable<Buffer | string | Uint8Array>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk);
    held.push(bytes);
    size += bytes.length;
    if (size >= WRITE_BYTES) {
      yield Buffer.concat(held);
      held = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(held);
}

/** Refused before anything is read: a file there is never replaced. */
export async function refuseExisting(path: string): Promise<void> {
  const found = await lstat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw new CliError(`cannot write ${path} (${error.code ?? error.message})`);
    },
  );
  if (found) throw new CliError(`${path} is there already: a backup never replaces a file; give a new name`);
  const folder = await lstat(dirname(path)).catch(() => undefined);
  if (folder === undefined || !folder.isDirectory())
    throw new CliError(`there is no folder ${dirname(path)} to write ${path} in`);
}

/**
 * Writes `chunks` to a file beside `path` (mode 0600: it holds password
 * hashes), syncs it, lets `check` read it back, and only then gives it its
 * name, with a link that refuses a file that came there meanwhile. Nothing
 * is left behind at `path` or beside it when any step fails.
 */
export async function writeAtomically<T>(
  path: string,
  chunks: AsyncIterable<Buffer | string | Uint8Array>,
  check: (written: string) => Promise<T>,
): Promise<T> {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.partial`);
  try {
    const handle = await open(partial, "wx", 0o600);
    try {
      await handle.chmod(0o600);
      for await (const bytes of batched(chunks)) await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const checked = await check(partial);
    await link(partial, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "EEXIST") throw new CliError(`${path} came there meanwhile: nothing was replaced`);
      throw error;
    });
    await syncDir(dirname(path));
    return checked;
  } finally {
    await rm(partial, { force: true });
  }
}
