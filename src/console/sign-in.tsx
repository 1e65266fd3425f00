/*
 * Asks for the admin token and has the caller's check decide on it. An accepted token goes up
 * through onAccepted and a server without one configured through onNotConfigured; a refusal or a
 * failed request stays here as an error under the form. Nothing is stored here beyond the
 * component's own state.
 */
import { useState } from "preact/hooks";
import { mdiAlertCircleOutline, mdiLogin } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { TokenCheck } from "./api";

interface Props {
  /** Why the operator is asked again, if they were signed in before. */
  notice?: string;
  /**
   * Resolves with the server's verdict; a rejection is shown as an error, with its message.
   */
  check: (token: string) => Promise<TokenCheck>;
  onAccepted: (token: string) => void;
  onNotConfigured: () => void;
}

export function SignIn({ notice, check, onAccepted, onNotConfigured }: Props) {
  const [token, setToken] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Runs for the button and for Enter in the field. Without preventDefault the browser would
  // submit the form itself and load a new page.
  const submit = async (event: Event) => {
    event.preventDefault();
    // A token is one word; what a paste adds around it is not part of it.
    const given = token.trim();
    // Blanks alone count as empty after the trim. Returning before busy is set leaves the form
    // usable and asks the server nothing.
    if (given === "") {
      setError("Type the admin token first.");
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The trimmed token is both checked and handed on, so what the caller keeps is exactly what
      // was accepted.
      const outcome = await check(given);
      if (outcome === "accepted") onAccepted(given);
      else if (outcome === "not-configured") onNotConfigured();
      else
        setError(
          "Wrong admin token: the server refused it. Use the value of PITCHORA_ADMIN_TOKEN the server was started with.",
        );
    } catch (cause) {
      // The callbacks run inside the try as well, so an error they throw directly also ends up
      // here.
      setError(cause instanceof Error ? cause.message : String(cause));
    } finally {
      // Runs after a refusal or failure too, so the button can be used for another try.
      setBusy(false);
    }
  };

  return (
    <section class="c-card c-narrow" aria-labelledby="sign-in-title">
      <h2 id="sign-in-title">Sign in</h2>
      <p>The console runs the ads of this server: the ad unit ids the app reads, the ad report and the inventory.</p>
      {notice && (
        <p class="c-notice" role="status">
          {notice}
        </p>
      )}
      <form class="c-sign-in" onSubmit={submit} noValidate>
        {/* The token is the password of one account; naming it lets a password manager keep it as such. */}
        <input type="text" name="username" autocomplete="username" value="admin" readOnly hidden />
        <label for="admin-token">Admin token</label>
        <input
          id="admin-token"
          name="token"
          type="password"
          autocomplete="current-password"
          spellcheck={false}
          value={token}
          aria-invalid={error !== undefined}
          aria-describedby={error ? "sign-in-error" : undefined}
          onInput={(e) => setToken(e.currentTarget.value)}
        />
        <button type="submit" class="c-button" disabled={busy}>
          <Icon path={mdiLogin} size={20} />
          <span>Sign in</span>
        </button>
      </form>
      {error && (
        <p id="sign-in-error" class="c-error" role="alert">
          <Icon path={mdiAlertCircleOutline} size={20} /> {error}
        </p>
      )}
      <p class="c-muted">The token is kept for this tab only and forgotten when you sign out or close the tab.</p>
    </section>
  );
}
