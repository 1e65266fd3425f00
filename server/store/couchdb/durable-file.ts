import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces a file whole: a crash leaves the old one or the new one. One
 * writer per path at a time (the temporary copy has a fixed name).
 */
export async function writeFileDurably(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  const file = await open(temp, "w");
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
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
