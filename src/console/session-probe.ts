// Which sign-in this tab has at its start: the admin token kept for it, or the session cookie.
import { cookieSession, type PublicAccount } from "./accounts-api";
import { AdminApi, type Fetch } from "./api";
import { forgetToken } from "./session";

export type Phase =
  | { kind: "checking" }
  | { kind: "unreachable"; message: string }
  | { kind: "not-configured" }
  | { kind: "signed-out"; message?: string }
  | { kind: "signed-in"; token: string }
  | { kind: "signed-in"; token?: undefined; account: PublicAccount; csrf: string };

export const NO_LONGER = "The server no longer accepts this token. Sign in again.";

/** With a token from earlier in this tab, it is checked; without one, the cookie (if any) says who is signed in. */
export async function probeSession(token: string | undefined, fetcher: Fetch | undefined): Promise<Phase> {
  if (token === undefined) {
    const found = await cookieSession(fetcher);
    if (found.kind === "account") return { kind: "signed-in", account: found.account, csrf: found.csrfToken };
    return found.session === "not-configured" ? { kind: "not-configured" } : { kind: "signed-out" };
  }
  const check = await new AdminApi(token, fetcher).checkToken();
  if (check === "accepted") return { kind: "signed-in", token };
  forgetToken();
  return check === "not-configured" ? { kind: "not-configured" } : { kind: "signed-out", message: NO_LONGER };
}

const SESSION_ENDED = "Your session has ended. Sign in again.";

/** The admin API as this sign-in reaches it: with the token, or with the cookie and its CSRF token. */
export function apiFor(
  phase: Phase,
  fetcher: Fetch | undefined,
  signOut: (message?: string) => void,
): AdminApi | undefined {
  if (phase.kind !== "signed-in") return undefined;
  if (phase.token !== undefined) return new AdminApi(phase.token, fetcher, () => signOut(NO_LONGER));
  return new AdminApi(undefined, fetcher, () => signOut(SESSION_ENDED), phase.csrf);
}
