// `npm run ads -- --couch URL restore FILE`: a backup into a CouchDB that no
// server has used yet, such as a data dir's store moving to a cluster. The
// whole file is checked first; a restore that stops on the way takes away
// the databases it made, so the CouchDB is as it was.
import { BACKED_UP, type DocLine } from "../backup/backup-format.ts";
import type { CheckedBackup } from "../backup/backup-check.ts";
import { couchRestore } from "./couch-access.ts";
import { CliError } from "./remote.ts";

/** Reads the whole file and checks it, handing each document line on when asked (see checkBackup). */
type Check = (each?: (line: DocLine) => Promise<void>) => Promise<CheckedBackup>;

export type RestoreSteps = Awaited<ReturnType<typeof couchRestore>>;

export async function restoreIntoCouch(
  url: string,
  path: string,
  check: Check,
  stepsOf: (url: string) => Promise<RestoreSteps> = couchRestore,
): Promise<CheckedBackup> {
  const steps = await stepsOf(url);
  const first = await check();
  const present = await steps.present(BACKED_UP);
  if (present.length > 0)
    throw new CliError(
      `the CouchDB has the store's databases already (${present.join(", ")}): restore only into a CouchDB no server has used, or delete those databases first; nothing was written`,
    );
  const writer = steps.writer((line) => console.error(line));
  try {
    const again = await check((line) => writer.add(line.collection, line.doc));
    if (again.sha256 !== first.sha256) throw new CliError(`${path} changed while it was restored`);
    await writer.finish();
    return first;
  } catch (error) {
    await steps.remove(BACKED_UP).catch(() => undefined);
    if (error instanceof CliError)
      throw new CliError(`${error.message}; the databases it made were removed again`, error.exitCode);
    throw new CliError(
      `the restore stopped (${error instanceof Error ? error.message : String(error)}); the databases it made were removed again`,
    );
  }
}
