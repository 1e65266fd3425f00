/**
 * The admin token as PITCHORA_ADMIN_TOKEN gives it. It travels as
 * `Authorization: Bearer <token>`, where only these characters can stand
 * (RFC 6750's b64token); any other, a space above all, would make a token
 * that can never sign in, so it is refused where it is read. The message
 * never shows the token. Other bearer tokens the server takes (the
 * scraper's PITCHORA_METRICS_TOKEN) are held to the same rule.
 */
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

export class AdminTokenError extends Error {
  constructor(readonly setting = "PITCHORA_ADMIN_TOKEN") {
    super(
      `${setting} holds characters a bearer token cannot carry (spaces, quotes, ...): use letters, digits and - . _ ~ + / only, for example ${setting}=$(openssl rand -hex 32)`,
    );
    this.name = "AdminTokenError";
  }
}

/** The token, or undefined when unset or empty; throws AdminTokenError (naming `setting`) for one that cannot be sent. */
export function adminTokenFrom(value: string | undefined, setting?: string): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (!BEARER_TOKEN.test(value)) throw new AdminTokenError(setting);
  return value;
}
