import { StoreTargetError } from "../errors.ts";

/** Where the CouchDB is and who the server is there. */
export interface CouchTarget {
  /** Base URL without credentials, no trailing slash. */
  base: string;
  auth: { username: string; password: string } | undefined;
}

export class CouchUrlError extends StoreTargetError {
  constructor(message: string) {
    super(message);
    this.name = "CouchUrlError";
  }
}

/**
 * Reads `--couch URL` / PITCHORA_COUCH_URL. Credentials come from
 * PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD, else from the URL; they
 * are taken out of the URL so no message or log line can carry them.
 */
export function couchTarget(url: string, env: NodeJS.ProcessEnv = process.env): CouchTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CouchUrlError("--couch must be an http(s) URL like https://couch.example.org:5984");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new CouchUrlError("--couch must be an http(s) URL like https://couch.example.org:5984");
  }
  if (parsed.search !== "" || parsed.hash !== "") throw new CouchUrlError("--couch takes no query or fragment");
  const username = env.PITCHORA_COUCH_USER || decodeURIComponent(parsed.username);
  const password = env.PITCHORA_COUCH_PASSWORD || decodeURIComponent(parsed.password);
  parsed.username = "";
  parsed.password = "";
  const base = parsed.toString().replace(/\/+$/, "");
  return { base, auth: username === "" ? undefined : { username, password } };
}

export function authHeader(target: CouchTarget): Record<string, string> {
  if (!target.auth) return {};
  return {
    authorization: `Basic ${Buffer.from(`${target.auth.username}:${target.auth.password}`).toString("base64")}`,
  };
}

/** Replaces any credential that slipped into a text (a library's error message). */
export function redact(text: string, target: CouchTarget): string {
  let out = text.replace(/(https?:\/\/)[^/@\s]*@/g, "$1***@");
  for (const secret of [target.auth?.password, target.auth && authHeader(target).authorization!.slice(6)]) {
    if (secret) out = out.split(secret).join("***");
  }
  return out;
}
