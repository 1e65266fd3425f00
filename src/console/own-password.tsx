/*
 * A form with which a signed-in account changes its own password. Three fields feed local state;
 * submit checks them, sends the current and new passwords with the csrf token, and passes the
 * session it gets back to onChanged. One message slot serves both outcomes, and busy disables the
 * button while the request runs.
 */
import { useState } from "preact/hooks";
import { changeOwnPassword, type PublicAccount } from "./accounts-api";
import type { Fetch } from "./api";
import { PasswordField } from "./field";
import { errorText } from "./loaded";

interface Props {
  csrf: string;
  fetcher?: Fetch;
  /** The new session the server started for this browser; every other one of the account has ended. */
  onChanged: (session: { account: PublicAccount; csrfToken: string }) => void;
}

/** Any account's own password, changed with the one in use. */
export function OwnPassword({ csrf, fetcher, onChanged }: Props) {
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const [again, setAgain] = useState("");
  // The error flag picks both the style and the role: alert for a failure, status for a success.
  const [message, setMessage] = useState<{ error: boolean; text: string } | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // preventDefault keeps the browser from submitting the form itself and reloading the page. The
  // two checks return before busy is set, so they leave the button enabled and send nothing.
  const submit = async (event: Event) => {
    event.preventDefault();
    if (current === "" || password === "") return setMessage({ error: true, text: "Type both passwords first." });
    // The repeat is compared here and never sent, so a typing slip is caught before the request.
    if (password !== again) return setMessage({ error: true, text: "The new password and its repeat differ." });
    setBusy(true);
    setMessage(undefined);
    try {
      const session = await changeOwnPassword(current, password, csrf, fetcher);
      // The fields are emptied just after a success. When the request fails this is skipped, and
      // what was typed stays for another try.
      setCurrent("");
      setPassword("");
      setAgain("");
      setMessage({ error: false, text: "Your password was changed; your other sessions were signed out." });
      // Hands up the new session with its csrfToken, as this component keeps no copy and reads the
      // token from its props.
      onChanged(session);
    } catch (error) {
      setMessage({ error: true, text: `The password was not changed: ${errorText(error)}` });
    } finally {
      // Runs after success and failure alike, so the button can't stay disabled.
      setBusy(false);
    }
  };

  return (
    <section class="c-section" id="own-password" aria-labelledby="own-password-title" tabIndex={-1}>
      <h2 id="own-password-title">Your password</h2>
      <form class="c-card c-fields c-narrow" onSubmit={submit} aria-label="Change your password">
        <PasswordField
          id="own-password-current"
          label="Password in use"
          autocomplete="current-password"
          value={current}
          onInput={setCurrent}
        />
        <PasswordField
          id="own-password-new"
          label="New password (at least 12 characters)"
          autocomplete="new-password"
          value={password}
          onInput={setPassword}
        />
        <PasswordField
          id="own-password-again"
          label="New password again"
          autocomplete="new-password"
          value={again}
          onInput={setAgain}
        />
        {message && (
          <p class={message.error ? "c-error" : undefined} role={message.error ? "alert" : "status"}>
            {message.text}
          </p>
        )}
        <div class="c-actions">
          <button type="submit" class="c-button" disabled={busy}>
            Change password
          </button>
        </div>
      </form>
    </section>
  );
}
