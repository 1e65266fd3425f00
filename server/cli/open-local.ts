import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Collection } from "../store/collection.ts";
import type { CollectionName } from "../store/doc-rules.ts";
import { DatabaseOpener, StoreLockedError } from "../store/pouch.ts";
import { CliError, RemoteServer } from "./remote.ts";
import { exists } from "../files.ts";
import { AdminTokenError, adminTokenFrom } from "../admin-token.ts";

export type Access<Local> = { kind: "local"; value: Local } | { kind: "remote"; server: RemoteServer } | { kind: "absent" };

export interface AccessRequest {
  dataDir: string;
  url: string;
  collection: CollectionName;
  /** Whether the remote path must carry the admin token. */
  needsToken: boolean;
  /** Read-only commands do not create a data dir that is not there. */
  create: boolean;
  /** Where to say which way the command goes. */
  note: (line: string) => void;
}

function readAdminToken(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return adminTokenFrom(env.PITCHORA_ADMIN_TOKEN);
  } catch (error) {
    throw error instanceof AdminTokenError ? new CliError(error.message, 2) : error;
  }
}

/**
 * Opens a collection in the data dir. LevelDB lets one process hold it;
 * when the running server does, the command goes through that server's
 * HTTP API instead, with the admin token from PITCHORA_ADMIN_TOKEN.
 */
export async function openCollection(request: AccessRequest, env: NodeJS.ProcessEnv = process.env): Promise<Access<Collection>> {
  const path = join(request.dataDir, request.collection);
  if (!request.create && !(await exists(path))) return { kind: "absent" };
  await mkdir(request.dataDir, { recursive: true });
  try {
    return { kind: "local", value: await Collection.open(new DatabaseOpener({ kind: "disk", dataDir: request.dataDir }), request.collection) };
  } catch (error) {
    if (!(error instanceof StoreLockedError)) throw error;
  }
  const token = readAdminToken(env);
  if (request.needsToken && token === undefined) {
    throw new CliError(
      `${request.dataDir} is in use by a running server. Stop the server and run this again, or set PITCHORA_ADMIN_TOKEN to the server's admin token to go through its HTTP API at ${request.url} (--url to change).`,
    );
  }
  request.note(`${request.dataDir} is in use by a running server; going through its HTTP API at ${request.url}.`);
  return { kind: "remote", server: new RemoteServer(request.url, token) };
}
