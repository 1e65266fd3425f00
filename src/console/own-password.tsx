import { useState } from "preact/hooks";
import { changeOwnPassword, type PublicAccount } from "./accounts-api";
import type { Fetch } from "./api";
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
  const [message, setMessage] = useState<{ error: boolean; text: string } | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (current === "" || password === "") return setMessage({ error: true, text: "Type both passwords first." });
    if (password !== again) return setMessage({ error: true, text: "The new password and its repeat differ." });
    setBusy(true);
    setMessage(undefined);
    try {
      const session = await changeOwnPassword(current, password, csrf, fetcher);
      setCurrent("");
      setPassword("");
      setAgain("");
      setMessage({ error: false, text: "Your password was changed; your other sessions were signed out." });
      onChanged(session);
    } catch (error) {
      setMessage({ error: true, text: `The password was not changed: ${errorText(error)}` });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="c-section" id="own-password" aria-labelledby="own-password-title" tabIndex={-1}>
      <h2 id="own-password-title">Your password</h2>
      <form class="c-card c-fields c-narrow" onSubmit={submit} aria-label="Change your password">
        <label for="own-password-current">Password in use</label>
        <input
          id="own-password-current"
          type="password"
          autocomplete="current-password"
          value={current}
          onInput={(e) => setCurrent(e.currentTarget.value)}
        />
        <label for="own-password-new">New password (at least 12 characters)</label>
        <input
          id="own-password-new"
          type="password"
          autocomplete="new-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        <label for="own-password-again">New password again</label>
        <input
          id="own-password-again"
          type="password"
          autocomplete="new-password"
          value={again}
          onInput={(e) => setAgain(e.currentTarget.value)}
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
