import { Socket } from "node:net";
import { LogController, type FastifyRequest, type FastifyServerOptions } from "fastify";

const REDACTED = "[redacted]";

/** Query parameters whose values are secrets by their name (token, access_token, api_key, password, auth, ...). */
const SECRET_NAME = /token|key|pass|auth|secret|session|credential|signature/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A request URL fit for the log: the values of query parameters named like
 * secrets are replaced, and so is every part that holds the admin token,
 * written as it is or percent-encoded.
 */
export function redactUrl(url: string, adminToken: string | undefined): string {
  // In a query a "+" may stand for itself or for a space; both readings count.
  const holdsToken = (part: string): boolean =>
    adminToken !== undefined &&
    [part, decoded(part), decoded(part.replace(/\+/g, " "))].some((text) => text.includes(adminToken));
  const mark = url.indexOf("?");
  const path = mark === -1 ? url : url.slice(0, mark);
  const safePath = holdsToken(path)
    ? path
        .split("/")
        .map((segment) => (holdsToken(segment) ? REDACTED : segment))
        .join("/")
    : path;
  if (mark === -1) return holdsToken(safePath) ? REDACTED : safePath;
  const query = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals === -1) return holdsToken(pair) ? REDACTED : pair;
      const name = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      if (holdsToken(name) || (holdsToken(pair) && !holdsToken(value))) return REDACTED;
      return SECRET_NAME.test(decoded(name)) || holdsToken(value) ? `${name}=${REDACTED}` : pair;
    })
    .join("&");
  // A token split over two path segments is not caught one segment at a time.
  return holdsToken(safePath) ? `${REDACTED}?${query}` : `${safePath}?${query}`;
}

/**
 * Fastify's logger settings for --log: URLs redacted as above, credential
 * headers never written, and requests the server makes to itself (its
 * start-up probe, through inject, on no socket) not logged as a client's.
 */
export function requestLogging(
  adminToken: string | undefined,
  /** Other bearer tokens the server takes (the scraper's), hidden in URLs as the admin token is. */
  otherTokens: ReadonlyArray<string | undefined> = [],
): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    logger: {
      level: "info",
      // Default serializers leave headers out of the log; the redaction is a
      // second line in case a serializer ever adds them.
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: otherTokens.reduce<string>((url, token) => redactUrl(url, token), redactUrl(request.url, adminToken)),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
    },
    logController: new LogController({
      disableRequestLogging: (request: FastifyRequest) => !(request.raw.socket instanceof Socket),
    }),
  };
}
