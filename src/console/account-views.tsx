import type { PublicAccount } from "./accounts-api";
import type { AdminApi, Fetch } from "./api";
import { Dashboard } from "./dashboard";
import { PasswordSignIn } from "./password-sign-in";
import type { Phase } from "./session-probe";

type SignedInSession = { account: PublicAccount; csrfToken: string };

/** Beside the admin token's form: an account's name and password. */
export function AccountSignIn({
  fetcher,
  onSignedIn,
}: {
  fetcher?: Fetch;
  onSignedIn: (session: SignedInSession) => void;
}) {
  return (
    <section class="c-card c-narrow" aria-labelledby="account-sign-in-title">
      <h2 id="account-sign-in-title">Operator account</h2>
      <p>With an account an owner made for you: your name and password.</p>
      <PasswordSignIn fetcher={fetcher} title="Operator account" submitLabel="Continue" onSignedIn={onSignedIn} />
    </section>
  );
}

interface SignedInProps {
  api: AdminApi;
  phase: Extract<Phase, { kind: "signed-in" }>;
  fetcher?: Fetch;
  /** A new session for this browser: the first owner's, or after a password change. */
  onNewSession: (session: SignedInSession) => void;
}

/** The sections this sign-in may use: all with the admin token, those of its role with an account. */
export function SignedIn({ api, phase, fetcher, onNewSession }: SignedInProps) {
  return (
    <Dashboard
      api={api}
      role={phase.token === undefined ? phase.account.role : undefined}
      token={phase.token}
      fetcher={fetcher}
      csrf={phase.token === undefined ? phase.csrf : undefined}
      onNewSession={onNewSession}
    />
  );
}
