import { dirname } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { syncDir } from "../files.ts";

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
