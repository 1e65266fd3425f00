import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { listensOnAllAddresses } from "../process/lan.ts";

/**
 * Where a running server listens, left beside the data it holds so that
 * the adx and ads commands find it. A server killed with -9 leaves the file
 * behind, and its port may be taken by anything since; so the file carries
 * a secret of this start, and only a server that proves it knows the
 * secret (an HMAC of a fresh challenge) is taken as the data dir's server.
 * The secret itself never goes over the wire.
 */
export const ADDRESS_FILE = "server-address.json";

export interface ServerAddress {
  url: string;
  secret: string;
}

/** The answer to a challenge: only the holder of the secret can give it. */
export function proofFor(secret: string, challenge: string): string {
  return createHmac("sha256", secret).update(challenge).digest("hex");
}

export function proofMatches(secret: string, challenge: string, proof: string): boolean {
  const expected = Buffer.from(proofFor(secret, challenge));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The host a command on this machine reaches a listener on; one on every address is reached on loopback. */
function reachableHost(host: string): string {
  if (listensOnAllAddresses(host)) return host === "0.0.0.0" ? "127.0.0.1" : "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

/** The file of one server start: written once it listens, removed when it stops. */
export class AddressFile {
  readonly secret = randomBytes(32).toString("hex");
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, ADDRESS_FILE);
  }

  /** Replaced whole: a reader never sees half a file. */
  async write(host: string, port: number): Promise<void> {
    const url = `http://${reachableHost(host)}:${port}`;
    const body: ServerAddress = { url, secret: this.secret };
    // Only the server's own user may read the secret.
    await writeFileAtomic(this.path, `${JSON.stringify(body)}\n`, { mode: 0o600, fsync: true });
  }

  async remove(): Promise<void> {
    await unlink(this.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

/** The address a server left in dataDir, or undefined when there is none (or it is unreadable). */
export async function readAddress(dataDir: string): Promise<ServerAddress | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dataDir, ADDRESS_FILE), "utf8"));
  } catch {
    return undefined;
  }
  const { url, secret } = (parsed ?? {}) as Partial<ServerAddress>;
  if (typeof url !== "string" || !/^https?:\/\//.test(url) || typeof secret !== "string" || secret === "")
    return undefined;
  return { url, secret };
}
