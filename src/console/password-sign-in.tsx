/*
 * A sign-in form that serves two cases, chosen by whether a token is given: an ordinary account
 * sign-in, or making the first owner. Submit checks that both fields are filled, calls
 * signInWithPassword and hands an account session to onSignedIn. The error state drives the alert
 * and the password field's aria attributes, and busy blocks a second submit during the request.
 */
import { useState } from "preact/hooks";
import { mdiAlertCircleOutline, mdiLogin } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { signInWithPassword, type CookieSession } from "./accounts-api";
import type { Fetch } from "./api";

interface Props {
  fetcher?: Fetch;
  /** With the admin token: the account is made the first owner (only while there is none). */
  token?: string;
  title: string;
  submitLabel: string;
  onSignedIn: (session: Extract<CookieSession, { kind: "account" }>) => void;
}

/** Name and password to a session cookie the page never sees. */
export function PasswordSignIn({ fetcher, token, title, submitLabel, onSignedIn }: Props) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Prefixes the element ids, so that the labels and the error reference still point to the right
  // fields if both forms are on one page.
  const prefix = token === undefined ? "account" : "first-owner";

  const submit = async (event: Event) => {
    event.preventDefault();
    // The name is trimmed for this check and again when sent, so "  " counts as empty. The
    // password is taken exactly as typed, because spaces may belong to it.
    if (name.trim() === "" || password === "") {
      setError("Type the account name and the password first.");
      return;
    }
    setBusy(true);
    // Clears the last failure, so an old alert doesn't stay up while the new attempt runs.
    setError(undefined);
    try {
      const session = await signInWithPassword(name.trim(), password, token, fetcher);
      // The check narrows the session to the account kind, the one onSignedIn accepts.
      if (session.kind === "account") onSignedIn(session);
    } catch (cause) {
      setError(cause instanceof Error ? cause.message : String(cause));
    } finally {
      // Also reached when the request throws, so the form can be sent again after a refusal.
      setBusy(false);
    }
  };

  return (
    <form class="c-sign-in" onSubmit={submit} noValidate aria-label={title}>
      <label for={`${prefix}-name`}>Account name</label>
      <input
        id={`${prefix}-name`}
        name="username"
        autocomplete="username"
        spellcheck={false}
        value={name}
        onInput={(e) => setName(e.currentTarget.value)}
      />
      <label for={`${prefix}-password`}>Password</label>
      <input
        id={`${prefix}-password`}
        name="password"
        type="password"
        autocomplete={token === undefined ? "current-password" : "new-password"}
        value={password}
        aria-invalid={error !== undefined}
        aria-describedby={error ? `${prefix}-error` : undefined}
        onInput={(e) => setPassword(e.currentTarget.value)}
      />
      <button type="submit" class="c-button" disabled={busy}>
        <Icon path={mdiLogin} size={20} />
        <span>{submitLabel}</span>
      </button>
      {error && (
        <p id={`${prefix}-error`} class="c-error" role="alert">
          <Icon path={mdiAlertCircleOutline} size={20} /> {error}
        </p>
      )}
    </form>
  );
}
