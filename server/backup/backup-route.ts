import { Readable } from "node:stream";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { refuseOtherMethods } from "../http/methods.ts";
import { backupFileName, NDJSON } from "./backup-format.ts";
import { BackupAnswers } from "./backup-schemas.ts";
import { backupLines, type DocSource } from "./export-lines.ts";

export const BACKUP_PATH = "/admin/backup";

const SECURITY: Array<Record<string, string[]>> = [{ admin: [] }, { session: [] }];

export interface BackupRouteOptions {
  store: DocSource;
  /** Who may take one: the file holds the accounts' password hashes. */
  owner: onRequestHookHandler;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * GET /admin/backup: the backup file, streamed as the store is read. A
 * read that fails on the way cuts the answer off before its last line, so
 * the file it leaves is refused by every check of it.
 */
export async function backupRoute(app: FastifyInstance, options: BackupRouteOptions): Promise<void> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.error(line));
  const schema = {
    tags: ["admin"],
    summary: "A backup of the whole store (owners only): every collection but sessions, never the serve secret",
    security: SECURITY,
    response: BackupAnswers,
  };
  app.get(BACKUP_PATH, { schema, onRequest: options.owner }, async (_request, reply) => {
    const at = now();
    const lines = Readable.from(backupLines(options.store, at), { objectMode: false });
    lines.on("error", (error: unknown) =>
      log(`Pitchora: a backup stopped before its end (${error instanceof Error ? error.message : String(error)})`),
    );
    return reply
      .type(NDJSON)
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${backupFileName(at)}"`)
      .send(lines);
  });
  refuseOtherMethods(app, BACKUP_PATH, ["GET"]);
}
