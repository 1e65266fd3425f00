/*
 * Lists, creates, changes and deletes operator accounts, with the accounts:manage hook in front of
 * each route. A write reads the account list, passes the wanted changes through checked and hands
 * the old and new documents to apply, all within one wiring.serially callback; keep those steps
 * together, since the check is worth no more than the list it was made on. Apply then stores the
 * document, ends sessions where needed and records history. Account documents leave through
 * publicAccount, and the replies are marked no-store.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { publicAccount, type AccountDoc } from "../../rules/accounts.ts";
import { accountChangeProblem, endsSessions, newAccountDoc, type AccountChange } from "../accounts/account-changes.ts";
import { hashPassword } from "../accounts/passwords.ts";
import { change } from "../history/recorder.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { actorOf } from "../http/rights.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { accountFaults, AccountParams, AccountPatchBody, NewAccountBody } from "./schemas.ts";
import type { AccountsWiring } from "./wiring.ts";

/**
 * Separate objects in the array are alternatives: either the admin token or a session is enough.
 * This describes the routes; the onRequest hook enforces the right.
 */
const SECURITY: Array<Record<string, string[]>> = [{ admin: [] }, { session: [] }];
const ADMIN = { tags: ["admin"], security: SECURITY };

/**
 * Each change is held against the same list, not against the result of the change before it. The
 * first problem throws, so nothing has been written by then.
 */
function checked(accounts: readonly AccountDoc[], changes: readonly AccountChange[]): void {
  for (const next of changes) {
    const problem = accountChangeProblem(accounts, next);
    // The status is read from the wording of the problem, so rewording those messages changes what
    // clients get. A message such as '"olive" is the last owner; ...' matches neither phrase and
    // becomes 400.
    if (problem !== undefined)
      throw new HttpError(
        problem.startsWith("there is no account") ? 404 : problem.includes("exists already") ? 409 : 400,
        problem,
      );
  }
}

/** Writes one account's new state, keeps it in history and ends its sessions when the change asks. */
async function apply(
  wiring: AccountsWiring,
  request: FastifyRequest,
  before: AccountDoc | undefined,
  after: AccountDoc | undefined,
  ends: boolean,
): Promise<AccountDoc | undefined> {
  // No before means a creation and no after a deletion; at least one must be given, or reading the
  // name below throws. For a deletion this stays undefined, which gives history an entry without a
  // new state.
  let written: AccountDoc | undefined;
  // The copy carries the revision the write returned, so history and the caller get the stored
  // state and not the replaced revision.
  if (after !== undefined) written = { ...after, _rev: await wiring.accounts.write(after) };
  else if (before !== undefined) await wiring.accounts.remove(before);
  const name = (after ?? before)!.name;
  // Comes after the write, so sessions opened under the old password or role up to that point are
  // removed too.
  if (ends) await wiring.sessions.removeAccount(name);
  // Otherwise a later account of the same name would be listed with its predecessor's last
  // sign-in.
  if (after === undefined) await wiring.signIns.forget(name);
  // Recorded last: a write that throws leaves no history entry for a change that did not happen.
  await wiring.record(change("accounts", actorOf(request), before, written));
  return written;
}

type Hook = ReturnType<AccountsWiring["requireRight"]>;

export async function accountRoutes(app: FastifyInstance, wiring: AccountsWiring): Promise<void> {
  app.setValidatorCompiler(schemaValidator(accountFaults));
  const manage = wiring.requireRight("accounts:manage");
  listAndAdd(app, wiring, manage);
  changeAndRemove(app, wiring, manage);
  refuseOtherMethods(app, "/admin/accounts", ["GET", "POST"]);
  refuseOtherMethods(app, "/admin/accounts/:name", ["PATCH", "DELETE"]);
}

function listAndAdd(app: FastifyInstance, wiring: AccountsWiring, manage: Hook): void {
  app.get(
    "/admin/accounts",
    { schema: { ...ADMIN, summary: "The operator accounts (owners only)" }, onRequest: manage },
    async (_request, reply) => {
      const [accounts, last] = await Promise.all([wiring.accounts.list(), wiring.signIns.lastSignIns()]);
      const listed = accounts.map((account) => {
        // An account without a recorded sign-in has no entry here and is listed with null, not
        // with the field left out.
        const at = last.get(account.name);
        return { ...publicAccount(account), lastSignInAt: at === undefined ? null : new Date(at).toISOString() };
      });
      return reply.header("cache-control", "no-store").send({ accounts: listed });
    },
  );

  app.post<{ Body: NewAccountBody }>(
    "/admin/accounts",
    { schema: { ...ADMIN, summary: "Adds an account", body: NewAccountBody }, onRequest: manage },
    async (request, reply) => {
      const { name, role, password } = request.body;
      const made = await wiring.serially(async () => {
        checked(await wiring.accounts.list(), [{ kind: "create", name, role, password }]);
        // Hashed after the check has passed, so a refused request costs no hash.
        const doc = newAccountDoc(
          name,
          role,
          await hashPassword(password, { cost: wiring.cost }),
          wiring.now(),
          actorOf(request),
        );
        // False because a new account has no sessions to end.
        return apply(wiring, request, undefined, doc, false);
      });
      return reply
        .code(201)
        .header("cache-control", "no-store")
        .send({ account: publicAccount(made!) });
    },
  );
}

function changeAndRemove(app: FastifyInstance, wiring: AccountsWiring, manage: Hook): void {
  const find = async (name: string) => (await wiring.accounts.list()).find((account) => account.name === name);
  const patch = {
    ...ADMIN,
    summary: "Changes an account's role or password; its sessions end",
    params: AccountParams,
    body: AccountPatchBody,
  };
  app.patch<{ Params: AccountParams; Body: AccountPatchBody }>(
    "/admin/accounts/:name",
    { schema: patch, onRequest: manage },
    async (request, reply) => {
      const { name } = request.params;
      const { role, password } = request.body;
      const made = await wiring.serially(async () => {
        const accounts = await wiring.accounts.list();
        // A request with both fields gives two changes, each checked, yet they are stored as one
        // document with one history entry.
        const changes: AccountChange[] = [
          ...(role === undefined ? [] : [{ kind: "set-role", name, role } as const]),
          ...(password === undefined ? [] : [{ kind: "set-password", name, password } as const]),
        ];
        checked(accounts, changes);
        const before = accounts.find((account) => account.name === name)!;
        // A field that was not sent keeps its old value. The password enters as its hash, so the
        // text sent does not reach the store or history.
        const after = {
          ...before,
          ...(role === undefined ? {} : { role }),
          ...(password === undefined ? {} : { password: await hashPassword(password, { cost: wiring.cost }) }),
        };
        // Judged against the account as it was before the write; one change that asks for it is
        // enough to end the sessions.
        return apply(
          wiring,
          request,
          before,
          after,
          changes.some((next) => endsSessions(next, before)),
        );
      });
      return reply.header("cache-control", "no-store").send({ account: publicAccount(made!) });
    },
  );

  app.delete<{ Params: AccountParams }>(
    "/admin/accounts/:name",
    {
      schema: { ...ADMIN, summary: "Removes an account and ends its sessions", params: AccountParams },
      onRequest: manage,
    },
    async (request, reply) => {
      const { name } = request.params;
      await wiring.serially(async () => {
        checked(await wiring.accounts.list(), [{ kind: "delete", name }]);
        // True without asking endsSessions: removing an account ends its sessions in any case.
        return apply(wiring, request, await find(name), undefined, true);
      });
      return reply.header("cache-control", "no-store").send({ ok: true });
    },
  );
}
