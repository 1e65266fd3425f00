import { open } from "node:fs/promises";
import { dirname } from "node:path";
import writeFileAtomic from "write-file-atomic";

/**
 * Replaces a file whole: a crash leaves the old one or the new one, and
 * once this resolves the new one survives power loss. Writes to one path
 * may overlap: each goes through a temporary name of its own, and they
 * land in the order they were asked for.
 */
export async function writeFileDurably(path: string, text: string): Promise<void> {
  await writeFileAtomic(path, text, { fsync: true });
  await syncDir(dirname(path));
}

/** Makes a folder's entries (a file created or renamed) survive power loss. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
