import { randomBytes } from "node:crypto";
import { proofMatches, readAddress } from "../instance/address-file.ts";
import { NoStoreError, StoreLockedError } from "../store/errors.ts";
import {
  openLocalCounts,
  openLocalDocuments,
  openLocalExport,
  type LocalExport,
  type CollectionName,
  type CountsReader,
  type LocalDocuments,
} from "../store/open.ts";
import { CliError, RemoteServer } from "./remote.ts";
import { AdminTokenError, adminTokenFrom } from "../http/admin-token.ts";

export type Access<Local> = { kind: "local"; value: Local } | { kind: "remote"; server: RemoteServer };

export interface AccessRequest {
  /** The data dir, or the running server named by --url. */
  where: { kind: "data"; dataDir: string } | { kind: "url"; url: string };
  /** Whether the remote path must carry the admin token. */
  needsToken: boolean;
  /** Where to say which way the command goes. */
  note: (line: string) => void;
}

const PROOF_TIMEOUT_MS = 5_000;

function adminToken(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return adminTokenFrom(env.PITCHORA_ADMIN_TOKEN);
  } catch (error) {
    throw error instanceof AdminTokenError ? new CliError(error.message, 2) : error;
  }
}

/**
 * The server holding dataDir, from the address it left there. The file
 * alone proves nothing (a server killed with -9 leaves it, and another
 * program may have the port since), so the server there must answer a
 * fresh challenge with the secret of that file before it gets the token.
 */
async function serverHolding(dataDir: string): Promise<string> {
  const address = await readAddress(dataDir);
  if (address === undefined) {
    throw new CliError(
      `${dataDir} is in use by another process that is not a running server (another adx or ads command?): wait for it to end and run this again, or pass --url with the address of the server you mean`,
    );
  }
  const challenge = randomBytes(32).toString("hex");
  let proof: unknown;
  try {
    const answer = await fetch(`${address.url}/instance?challenge=${challenge}`, {
      signal: AbortSignal.timeout(PROOF_TIMEOUT_MS),
    });
    proof = answer.ok ? ((await answer.json()) as { proof?: unknown }).proof : undefined;
  } catch {
    proof = undefined;
  }
  if (typeof proof !== "string" || !proofMatches(address.secret, challenge, proof)) {
    throw new CliError(
      `${dataDir} is in use by another process, and what answers at ${address.url} (the address a server left there) is not the server holding it: stop the process holding ${dataDir}, or pass --url with the address of the server you mean`,
    );
  }
  return address.url;
}

/** A collection of the data dir, or the server named by --url (see openLocal). */
export function openCollection(
  request: AccessRequest & { collection: CollectionName },
  env: NodeJS.ProcessEnv = process.env,
): Promise<Access<LocalDocuments>> {
  return openLocal(request, (dataDir) => openLocalDocuments(dataDir, request.collection, { create: false }), env);
}

/** The ad counts of the data dir, or the server named by --url (see openLocal). */
export function openCounts(
  request: AccessRequest,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Access<CountsReader>> {
  return openLocal(request, openLocalCounts, env);
}

/** The whole data dir for a backup, or the server named by --url or holding it (see openLocal). */
export function openExport(request: AccessRequest, env: NodeJS.ProcessEnv = process.env): Promise<Access<LocalExport>> {
  return openLocal(request, openLocalExport, env);
}

/**
 * Opens what the command needs in the data dir, or the server named by --url.
 * LevelDB lets one process hold a data dir; when a running server does,
 * the command goes through that server's HTTP API instead, with the admin
 * token from PITCHORA_ADMIN_TOKEN. A data dir that is not there is never
 * created: only the server's first start makes one.
 */
async function openLocal<Local>(
  request: AccessRequest,
  openHere: (dataDir: string) => Promise<Local>,
  env: NodeJS.ProcessEnv,
): Promise<Access<Local>> {
  const token = adminToken(env);
  if (request.where.kind === "url") {
    const { url } = request.where;
    if (request.needsToken && token === undefined)
      throw new CliError(`working through the server at ${url} needs its admin token: set PITCHORA_ADMIN_TOKEN`);
    request.note(`going through the HTTP API of the server at ${url}.`);
    return { kind: "remote", server: new RemoteServer(url, token) };
  }
  const { dataDir } = request.where;
  try {
    return { kind: "local", value: await openHere(dataDir) };
  } catch (error) {
    if (error instanceof NoStoreError)
      throw new CliError(
        `no store at ${dataDir}: start the server once, or check --data (--url works through a running server)`,
      );
    if (!(error instanceof StoreLockedError)) throw error;
  }
  const url = await serverHolding(dataDir);
  if (request.needsToken && token === undefined) {
    throw new CliError(
      `${dataDir} is in use by the server at ${url}. Stop the server and run this again, or set PITCHORA_ADMIN_TOKEN to the server's admin token to go through its HTTP API.`,
    );
  }
  request.note(`${dataDir} is in use by the server at ${url}; going through its HTTP API.`);
  return { kind: "remote", server: new RemoteServer(url, token) };
}
