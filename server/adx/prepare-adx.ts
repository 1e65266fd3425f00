import type { Documents } from "../store/seam.ts";
import { readDocFile } from "../store/doc-file.ts";
import type { DocInput } from "../store/seam.ts";
import { exists } from "../store/files.ts";

export type AdxStart = "replaced" | "seeded" | "kept";

/**
 * Puts the adx collection in its starting state. Documents given with
 * --adx replace the collection. Otherwise a collection that has never been
 * written gets the seed file; one that was written to and later emptied on
 * purpose stays empty.
 */
export async function prepareAdx(
  adx: Documents,
  replacement: DocInput[] | undefined,
  seedFile: string,
): Promise<AdxStart> {
  if (replacement !== undefined) {
    await adx.replaceAll(replacement);
    return "replaced";
  }
  const info = await adx.info();
  if (Number(info.update_seq) !== 0 || !(await exists(seedFile))) return "kept";
  await adx.replaceAll(await readDocFile(seedFile));
  return "seeded";
}
