/*
 * Serves the console's sign-in, sign-out and session question, and registers the own-password
 * route beside them. Sign-in checks the origin, makes the first owner if the admin token allows
 * it, then lets the throttled attempt decide and puts the session in a cookie. Later requests are
 * tied to that session by the cookie and, where they change something, by a CSRF token checked
 * against the session id. The wiring carries the shared state: accounts, sessions, limits, clock
 * and history.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { publicAccount } from "../../rules/accounts.ts";
import { checkCsrf, checkSameOrigin, csrfToken } from "../accounts/csrf.ts";
import { firstOwnerProblem } from "../accounts/first-owner.ts";
import { newAccountDoc } from "../accounts/account-changes.ts";
import { hashPassword } from "../accounts/passwords.ts";
import { clearedSessionCookie, sessionCookie, sessionIdFromCookies } from "../accounts/session-cookie.ts";
import { sessionKey } from "../accounts/sessions.ts";
import { change } from "../history/recorder.ts";
import { bearerToken, tokensMatch } from "../http/auth.ts";
import { HttpError, sendError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { csrfRequestOf, originOf, overHttps, sessionCaller } from "../http/rights.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { ownPasswordRoute } from "./own-password-route.ts";
import { refused } from "./refusal.ts";
import { accountFaults, SignInBody } from "./schemas.ts";
import type { AccountsWiring } from "./wiring.ts";

const CONSOLE = ["console"];

/**
 * The replies carry account data or a CSRF token, or a session state that may change at the next
 * request, so no cache may keep them.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

/**
 * Reads with the same overHttps answer that the routes pass when setting or clearing the cookie,
 * so that both sides agree on its form.
 */
function cookieOf(request: FastifyRequest, wiring: AccountsWiring): string | undefined {
  const header = request.headers.cookie;
  return sessionIdFromCookies(
    Array.isArray(header) ? header[0] : header,
    overHttps(request, wiring.trustForwardedProto),
  );
}

/** While no owner exists, the admin token makes the first one from the name and password given. */
async function createFirstOwner(wiring: AccountsWiring, body: SignInBody): Promise<void> {
  // The accounts are listed again in here: the route's own look at them happened outside serially
  // and may be out of date by now.
  await wiring.serially(async () => {
    const problem = firstOwnerProblem(await wiring.accounts.list(), body.name, body.password);
    // The status hangs on the wording of the problem. Rewording "an owner exists" in
    // firstOwnerProblem would turn the 409 into a 400.
    if (problem !== undefined) throw new HttpError(problem.startsWith("an owner exists") ? 409 : 400, problem);
    const doc = newAccountDoc(
      body.name,
      "owner",
      await hashPassword(body.password, { cost: wiring.cost }),
      wiring.now(),
      "admin-token",
    );
    const rev = await wiring.accounts.write(doc);
    // There is no earlier state, hence undefined. The revision from the write is added so that
    // history holds the account as stored.
    await wiring.record(change("accounts", "admin-token", undefined, { ...doc, _rev: rev }));
  });
}

/**
 * Three outcomes: false without an Authorization header, true for the right token, and a thrown
 * 401 otherwise. A wrong token thus stops the request instead of falling back to a plain sign-in.
 */
function tokenGiven(request: FastifyRequest, wiring: AccountsWiring): boolean {
  if (request.headers.authorization === undefined) return false;
  const given = bearerToken(request.headers.authorization);
  if (wiring.adminToken === undefined || given === undefined || !tokensMatch(given, wiring.adminToken))
    throw new HttpError(401, "wrong admin token");
  return true;
}

/** POST /console/sign-in: name and password to a session cookie (with the admin token, the first owner first). */
function signInRoute(app: FastifyInstance, wiring: AccountsWiring): void {
  const schema = {
    tags: CONSOLE,
    summary: "Signs in: an HttpOnly session cookie and the CSRF token",
    body: SignInBody,
  };
  app.post<{ Body: SignInBody }>("/console/sign-in", { schema }, async (request, reply) => {
    // Only the origin can be checked here: the CSRF token belongs to a session, and there may be
    // none yet.
    const origin = checkSameOrigin(csrfRequestOf(request), originOf(request, wiring.trustForwardedProto));
    if (!origin.ok) return sendError(request, reply, 403, `refused: ${origin.reason}`);
    // every() is true for an empty list, so a fresh server qualifies, as does one with editors and
    // viewers alone. Once an owner exists the token adds nothing and the request goes on as an
    // ordinary sign-in.
    if (tokenGiven(request, wiring) && (await wiring.accounts.list()).every((account) => account.role !== "owner"))
      await createFirstOwner(wiring, request.body);
    // Runs after createFirstOwner, so the account just made is signed in with the same name and
    // password.
    const result = await wiring.signIn.attempt({
      ...request.body,
      address: request.ip,
      previousSessionId: cookieOf(request, wiring),
    });
    if (!result.ok) return refused(request, reply, result.status, result.reason, result.retryAfterMs);
    const secure = overHttps(request, wiring.trustForwardedProto);
    reply.header("set-cookie", sessionCookie(result.sessionId, secure, wiring.limits.absoluteMs));
    return noStore(reply).send({
      session: "signed-in",
      via: "account",
      account: result.account,
      csrfToken: result.csrfToken,
    });
  });
  refuseOtherMethods(app, "/console/sign-in", ["POST"]);
}

/** POST /console/sign-out: ends the session here and in the browser. */
function signOutRoute(app: FastifyInstance, wiring: AccountsWiring): void {
  app.post(
    "/console/sign-out",
    { schema: { tags: CONSOLE, summary: "Signs out: the session ends and its cookie is cleared" } },
    async (request, reply) => {
      const sessionId = cookieOf(request, wiring);
      // Without a cookie there is no session to protect, so signing out again still succeeds and
      // clears the cookie.
      if (sessionId !== undefined) {
        const csrf = checkCsrf(csrfRequestOf(request), sessionId, originOf(request, wiring.trustForwardedProto));
        // Must come before the removal, or another site could sign the user out.
        if (!csrf.ok) return sendError(request, reply, 403, `refused: ${csrf.reason}`);
        // The store is addressed by sessionKey(sessionId), not by the id the browser holds.
        await wiring.sessions.remove(sessionKey(sessionId));
      }
      reply.header("set-cookie", clearedSessionCookie(overHttps(request, wiring.trustForwardedProto)));
      return noStore(reply).send({ session: "signed-out" });
    },
  );
  refuseOtherMethods(app, "/console/sign-out", ["POST"]);
}

/**
 * GET /console/session. The page asks here, not at an admin route, whether
 * it is signed in: a browser logs every 401 as an error, and being signed
 * out is no fault. It tells no more than the admin routes' 401 and 403 do.
 */
function sessionRoute(app: FastifyInstance, wiring: AccountsWiring): void {
  app.get("/console/session", { schema: { hide: true } }, async (request, reply) => {
    const given = bearerToken(request.headers.authorization);
    // The token stands for no account, so the reply has neither account nor CSRF token.
    if (wiring.adminToken !== undefined && given !== undefined && tokensMatch(given, wiring.adminToken))
      return noStore(reply).send({ session: "signed-in" });
    // An Authorization header, even a wrong one, rules out the cookie. The answer is then
    // "signed-out", where tokenGiven would throw a 401.
    const caller = request.headers.authorization === undefined ? await sessionCaller(request, wiring) : undefined;
    if (caller !== undefined) {
      return noStore(reply).send({
        session: "signed-in",
        via: "account",
        account: publicAccount(caller.account),
        csrfToken: csrfToken(caller.sessionId),
      });
    }
    // "not-configured" needs both to be absent: no admin token and no account, so nobody could
    // sign in.
    const configured = wiring.adminToken !== undefined || (await wiring.accounts.list()).length > 0;
    return noStore(reply).send({ session: configured ? "signed-out" : "not-configured" });
  });
}

export async function sessionRoutes(app: FastifyInstance, wiring: AccountsWiring): Promise<void> {
  // Makes the schema refusals of these routes use accountFaults, whose messages leave out the
  // submitted values.
  app.setValidatorCompiler(schemaValidator(accountFaults));
  signInRoute(app, wiring);
  signOutRoute(app, wiring);
  sessionRoute(app, wiring);
  ownPasswordRoute(app, wiring);
}
