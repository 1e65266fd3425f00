import { bearerToken, tokensMatch } from "../http/auth.ts";
import { sendError } from "../http/errors.ts";
import type { RightHook } from "../http/rights.ts";

/**
 * Who may scrape: the metrics token (a scraper's, which can read nothing
 * else and write nothing), or whoever may read the report (the admin token,
 * a session whose role has reports:read) through `viewer`. A wrong bearer
 * token on a server without an admin token is told it is wrong, not that
 * writes are off.
 */
export function metricsAccess(
  metricsToken: string | undefined,
  adminToken: string | undefined,
  viewer: RightHook,
): RightHook {
  if (metricsToken === undefined) return viewer;
  return async (request, reply) => {
    const header = request.headers.authorization;
    if (header === undefined) return viewer(request, reply);
    const given = bearerToken(header);
    if (given !== undefined && tokensMatch(given, metricsToken)) return undefined;
    if (adminToken !== undefined) return viewer(request, reply);
    reply.header("www-authenticate", 'Bearer realm="pitchora"');
    return sendError(request, reply, 401, "wrong metrics token");
  };
}
