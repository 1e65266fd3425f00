import type { FastifyInstance } from "fastify";
import { publicAccount, type AccountDoc } from "../../rules/accounts.ts";
import { checkCsrf, csrfToken } from "../accounts/csrf.ts";
import { hashPassword } from "../accounts/passwords.ts";
import { passwordProblem } from "../accounts/password-rules.ts";
import { sessionCookie } from "../accounts/session-cookie.ts";
import { newSession } from "../accounts/sessions.ts";
import { change } from "../history/recorder.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { csrfRequestOf, originOf, overHttps, sessionCaller } from "../http/rights.ts";
import { refused } from "./refusal.ts";
import { OwnPasswordBody } from "./schemas.ts";
import type { AccountsWiring } from "./wiring.ts";

/** The new hash stored, every session of the account ended; the account as stored. */
async function replacePassword(
  wiring: AccountsWiring,
  name: string,
  current: string,
  password: string,
): Promise<AccountDoc> {
  return wiring.serially(async () => {
    const before = await wiring.accounts.get(name);
    if (before === undefined) throw new HttpError(401, "the session has ended: sign in again");
    const problem = passwordProblem(password, name);
    if (problem !== undefined) throw new HttpError(400, problem);
    if (password.normalize("NFKC") === current.normalize("NFKC"))
      throw new HttpError(400, "the new password is the one in use");
    const after: AccountDoc = { ...before, password: await hashPassword(password, { cost: wiring.cost }) };
    const written = { ...after, _rev: await wiring.accounts.write(after) };
    // A session stolen before the change must not outlive it: all of them end, this one too.
    await wiring.sessions.removeAccount(name);
    await wiring.record(change("accounts", name, before, written));
    return written;
  });
}

/**
 * POST /console/password: a signed-in account sets its own password,
 * proving the one in use first (a session left open on a shared machine
 * must not be enough). Checked by the sign-in's throttle, so it is no
 * side door for guessing. The browser gets a new session in place of the
 * ended ones.
 */
export function ownPasswordRoute(app: FastifyInstance, wiring: AccountsWiring): void {
  const schema = {
    tags: ["console"],
    summary: "Sets the signed-in account's own password; every session of it ends, a new one starts here",
    body: OwnPasswordBody,
  };
  app.post<{ Body: OwnPasswordBody }>("/console/password", { schema }, async (request, reply) => {
    const caller = await sessionCaller(request, wiring);
    if (caller === undefined) return refused(request, reply, 401, "the session has ended: sign in again");
    const origin = originOf(request, wiring.trustForwardedProto);
    const csrf = checkCsrf(csrfRequestOf(request), caller.sessionId, origin);
    if (!csrf.ok) return refused(request, reply, 403, `refused: ${csrf.reason}`);
    const { current, password } = request.body;
    const name = caller.account.name;
    const proved = await wiring.signIn.confirm({ name, password: current, address: request.ip });
    if (!proved.ok)
      return refused(
        request,
        reply,
        proved.status,
        proved.status === 401 ? "the password in use is not this one" : proved.reason,
        proved.retryAfterMs,
      );
    const account = await replacePassword(wiring, name, current, password);
    const { sessionId, record } = newSession(name, wiring.now());
    await wiring.sessions.put(record);
    reply.header(
      "set-cookie",
      sessionCookie(sessionId, overHttps(request, wiring.trustForwardedProto), wiring.limits.absoluteMs),
    );
    return reply.header("cache-control", "no-store").send({
      session: "signed-in",
      via: "account",
      account: publicAccount(account),
      csrfToken: csrfToken(sessionId),
    });
  });
  refuseOtherMethods(app, "/console/password", ["POST"]);
}
