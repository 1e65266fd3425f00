/*
 * Draws the console's frame and chooses what stands in it from one state value, the phase. A
 * probe, made with the token saved in this tab if there is one, sets the phase first; signing in,
 * signing out and retrying move it on. The API client is derived from the phase, so it is made
 * anew whenever the session changes, and the signed-in view needs both.
 */
import { useCallback, useEffect, useMemo, useState } from "preact/hooks";
import { mdiAlertCircleOutline, mdiLogout } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { AdminApi, type Fetch } from "./api";
import { SignIn } from "./sign-in";
import { forgetToken, keepToken, savedToken } from "./session";
import { signOutSession, type PublicAccount } from "./accounts-api";
import { apiFor, probeSession, type Phase } from "./session-probe";
import { AccountSignIn, SignedIn } from "./account-views";

export function ConsoleApp({ fetcher }: { fetcher?: Fetch }) {
  const [phase, setPhase] = useState<Phase>({ kind: "checking" });
  // Never shown: raising it changes the effect's dependencies, which runs the probe again. The
  // current message stays on screen until the new answer comes.
  const [attempt, setAttempt] = useState(0);

  // With a token from earlier in this tab, check it; without one, ask the
  // server only whether it has a token at all (no data either way).
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on a retry, a changed fetcher or
    // unmounting, so a late answer cannot overwrite the phase a newer probe has set.
    let live = true;
    probeSession(savedToken(), fetcher).then(
      (found) => live && setPhase(found),
      (error: unknown) =>
        live && setPhase({ kind: "unreachable", message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [attempt, fetcher]);

  // Depends on the phase because it reads the csrf token from it; a callback kept from an earlier
  // phase would end the wrong session. The message, if any, becomes the sign-in form's notice.
  const signOut = useCallback(
    (message?: string) => {
      forgetToken();
      // A signed-in phase without a token is an account session. Its cookie is out of the page's
      // reach, so the server is asked to end it; the page does not wait for the answer.
      if (phase.kind === "signed-in" && phase.token === undefined) void signOutSession(phase.csrf, fetcher);
      setPhase({ kind: "signed-out", message });
    },
    [phase, fetcher],
  );
  const api = useMemo(() => apiFor(phase, fetcher, signOut), [phase, fetcher, signOut]);
  // Serves the account sign-in form and also SignedIn, which can swap in a new session while
  // signed in. The saved token is dropped so that the next probe does not start from it.
  const signedIn = (session: { account: PublicAccount; csrfToken: string }) => {
    forgetToken();
    setPhase({ kind: "signed-in", account: session.account, csrf: session.csrfToken });
  };

  return (
    <div class="c-root">
      <header class="c-appbar">
        <h1 class="c-appbar-title">Pitchora console</h1>
        {phase.kind === "signed-in" && phase.token === undefined && (
          <span class="c-muted">
            {phase.account.name} ({phase.account.role})
          </span>
        )}
        {phase.kind === "signed-in" && (
          <button type="button" class="c-appbar-action" onClick={() => signOut()}>
            <Icon path={mdiLogout} size={20} />
            <span>Sign out</span>
          </button>
        )}
      </header>
      <main class="c-main" id="main">
        {phase.kind === "checking" && (
          <p class="c-muted" role="status">
            Connecting to the server…
          </p>
        )}
        {phase.kind === "unreachable" && (
          <section class="c-card c-narrow">
            <p class="c-error" role="alert">
              <Icon path={mdiAlertCircleOutline} size={20} /> {phase.message}
            </p>
            <button type="button" class="c-button" onClick={() => setAttempt((n) => n + 1)}>
              Try again
            </button>
          </section>
        )}
        {phase.kind === "not-configured" && <NotConfigured onRetry={() => setAttempt((n) => n + 1)} />}
        {phase.kind === "signed-out" && (
          <SignIn
            notice={phase.message}
            check={(token) => new AdminApi(token, fetcher).checkToken()}
            onAccepted={(token) => {
              // Kept for the tab, so a later probe starts from it. This phase carries a token but
              // no account, which is how the header knows to show no name.
              keepToken(token);
              setPhase({ kind: "signed-in", token });
            }}
            onNotConfigured={() => setPhase({ kind: "not-configured" })}
          />
        )}
        {phase.kind === "signed-out" && <AccountSignIn fetcher={fetcher} onSignedIn={signedIn} />}
        {api && phase.kind === "signed-in" && (
          <SignedIn api={api} phase={phase} fetcher={fetcher} onNewSession={signedIn} />
        )}
      </main>
    </div>
  );
}

/**
 * The retry runs the probe again, so an operator who has restarted the server can go on without
 * reloading the page.
 */
function NotConfigured({ onRetry }: { onRetry: () => void }) {
  return (
    <section class="c-card c-narrow" aria-labelledby="setup-title">
      <h2 id="setup-title">No admin token is set on this server</h2>
      <p>
        The console signs in with the server's admin token, and this server was started without one, so it refuses every
        admin request. Stop the server and start it again with the token in <code>PITCHORA_ADMIN_TOKEN</code>:
      </p>
      <pre class="c-code" tabIndex={0}>
        {
          'export PITCHORA_ADMIN_TOKEN="$(openssl rand -hex 24)"\necho "$PITCHORA_ADMIN_TOKEN"   # the token to sign in with\nnpm start'
        }
      </pre>
      <p>Keep the token somewhere safe: the console and the adx and ads commands over HTTP ask for it.</p>
      <button type="button" class="c-button" onClick={onRetry}>
        Check again
      </button>
    </section>
  );
}
