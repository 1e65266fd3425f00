import { lstat, rm } from "node:fs/promises";
import { join } from "node:path";
import { lock } from "proper-lockfile";
import { StoreFolderHeldError } from "../errors.ts";

export class SpoolLocked extends StoreFolderHeldError {
  constructor(dir: string) {
    super(dir, `${dir} is in use by another server process`);
    this.name = "SpoolLocked";
  }
}

export interface SpoolLockTiming {
  /** A lock not refreshed for this long is taken for one whose holder died. */
  staleMs: number;
  /** How often the holder refreshes it. */
  updateMs: number;
}

/**
 * Refreshed every second, so a holder killed with -9 leaves a lock that is
 * stale five seconds later; a pause of the event loop shorter than that
 * does not lose it.
 */
export const SPOOL_LOCK_TIMING: SpoolLockTiming = { staleMs: 5000, updateMs: 1000 };

const RETRY_EVERY_MS = 250;

/**
 * Takes the spool folder for this process. The lock is a folder whose age
 * says whether its holder lives: no process id is trusted, so neither a
 * dead holder not yet reaped nor an unrelated process that got its pid
 * since keeps a start out. A start finding a fresh lock waits until it
 * would have gone stale before giving up. Resolves with the release.
 */
export async function takeSpoolLock(
  dir: string,
  timing: SpoolLockTiming,
  onLost: (error: Error) => void,
): Promise<() => Promise<void>> {
  const path = join(dir, "lock");
  await dropPidFile(path);
  try {
    return await lock(dir, {
      lockfilePath: path,
      stale: timing.staleMs,
      update: timing.updateMs,
      retries: {
        retries: Math.ceil((timing.staleMs + timing.updateMs) / RETRY_EVERY_MS),
        factor: 1,
        minTimeout: RETRY_EVERY_MS,
        maxTimeout: RETRY_EVERY_MS,
      },
      onCompromised: onLost,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOCKED") throw new SpoolLocked(dir);
    throw error;
  }
}

/** Earlier servers left a file holding their pid: it proves nothing about a holder, so it goes. */
async function dropPidFile(path: string): Promise<void> {
  const found = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (found !== undefined && !found.isDirectory()) await rm(path, { force: true });
}
