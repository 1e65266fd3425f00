/*
 * Shows the accounts to someone who may manage them and carries out what they change there. The
 * list is read through AccountsApi in an effect, and its state decides what is drawn: loading
 * text, an error, the first-owner form, or the rows with the form for a new account. The rows and
 * that form send their requests through the one act function, which holds the shared status
 * message and, after a success, has the list read again. Rows therefore show what the server last
 * answered, not what was just clicked. Creating the first owner goes another way: it yields a
 * session, which is handed to the parent.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { AccountsApi, type ListedAccount, type PublicAccount, type Role } from "./accounts-api";
import type { AdminApi, Fetch } from "./api";
import { PasswordField, SelectField, TextField } from "./field";
import { utcText } from "./utc-time";
import { errorText, type Loaded } from "./loaded";
import { PasswordSignIn } from "./password-sign-in";

/**
 * The options of both role selects, in the order they are offered.
 */
const ROLES: Role[] = ["owner", "editor", "viewer"];

interface Props {
  api: AdminApi;
  /**
   * Used by the first-owner form alone; the list and its changes go through api.
   */
  fetcher?: Fetch;
  /** Signed in with the admin token: it may make the first owner while there is none. */
  token?: string;
  /**
   * Gets the new owner's account and CSRF token. This section neither keeps them nor reads its
   * list again itself, so the parent must take over the session.
   */
  onFirstOwner: (session: { account: PublicAccount; csrfToken: string }) => void;
}

/** The owners' list of accounts: add one with a role, change a role, reset a password, remove one. */
export function AccountsSection({ api, fetcher, token, onFirstOwner }: Props) {
  // Kept while api stays the same, because the effect below depends on it: a new object on each
  // render would start another read after each answer.
  const accounts = useMemo(() => new AccountsApi(api), [api]);
  const [list, setList] = useState<Loaded<ListedAccount[]>>({ kind: "loading" });
  // Counts successful actions. Its value is not shown; a change of it reruns the effect that reads
  // the list.
  const [attempt, setAttempt] = useState(0);
  const [message, setMessage] = useState<string | undefined>(undefined);

  // The list is not put back to loading before a repeated read, so the old rows stay in place
  // until the answer comes. If that read fails, the error takes the place of the rows.
  useEffect(() => {
    let live = true;
    accounts.list().then(
      (value) => live && setList({ kind: "ok", value }),
      (error: unknown) => live && setList({ kind: "error", message: errorText(error) }),
    );
    // After unmounting, or once a newer read has begun, a late answer is dropped instead of
    // overwriting the newer state.
    return () => {
      live = false;
    };
  }, [accounts, attempt]);

  // Runs one change and reports it. A rejection ends up as the message and is not passed on, so
  // callers may chain on the returned promise without a catch, but what they chain also runs after
  // a refusal.
  const act = async (what: () => Promise<void>, done: string) => {
    setMessage(undefined);
    try {
      // The call happens before anything is awaited, so it is still inside the event handler. The
      // role select relies on this: its callback reads e.currentTarget, which the browser clears
      // once the event has been handled.
      await what();
      setMessage(done);
      // Reached only when the change worked; after a refusal the list is left as it was.
      setAttempt((n) => n + 1);
    } catch (error) {
      setMessage(errorText(error));
    }
  };
  // False while the list is loading or unreadable, so the first-owner form appears only once the
  // server's answer has shown no owner. An empty list counts as no owner. While this is true the
  // form for adding other accounts stays hidden.
  const noOwner = list.kind === "ok" && !list.value.some((account) => account.role === "owner");

  return (
    <section class="c-section" id="accounts" aria-labelledby="accounts-title" tabIndex={-1}>
      <h2 id="accounts-title">Accounts</h2>
      {message && <p role="status">{message}</p>}
      {list.kind === "loading" && <p role="status">Loading the accounts…</p>}
      {list.kind === "error" && (
        <p class="c-error" role="alert">
          The accounts could not be read: {list.message}
        </p>
      )}
      {noOwner && token !== undefined && (
        <div class="c-card">
          <h3>Create the first owner</h3>
          <p class="c-muted">
            There is no owner yet. The admin token makes this account the owner and signs you in with it.
          </p>
          <PasswordSignIn
            fetcher={fetcher}
            token={token}
            title="Create the first owner"
            submitLabel="Create the owner"
            onSignedIn={onFirstOwner}
          />
        </div>
      )}
      {list.kind === "ok" && list.value.length > 0 && (
        <ul class="c-accounts" aria-label="Accounts">
          {list.value.map((account) => (
            <AccountRow key={account.name} account={account} act={act} accounts={accounts} />
          ))}
        </ul>
      )}
      {list.kind === "ok" && !noOwner && <NewAccount act={act} accounts={accounts} />}
    </section>
  );
}

/**
 * The type of the section's act: the text in done is built before the request starts and shown
 * only if it succeeds.
 */
type Act = (what: () => Promise<void>, done: string) => Promise<void>;

function AccountRow({ account, act, accounts }: { account: ListedAccount; act: Act; accounts: AccountsApi }) {
  // Belongs to this row alone. Rows are keyed by account name, so a half-typed password stays with
  // its account when the list is read again.
  const [password, setPassword] = useState("");
  return (
    <li class="c-card c-account" aria-label={`Account ${account.name}`}>
      <strong class="c-account-name">{account.name}</strong>
      <span class="c-hint">
        {account.lastSignInAt ? `Last signed in ${utcText(account.lastSignInAt)}` : "Never signed in"}
      </span>
      <label class="c-account-role">
        Role{" "}
        <select
          value={account.role}
          onChange={(e) =>
            act(
              () => accounts.change(account.name, { role: e.currentTarget.value as Role }),
              `${account.name} is now ${e.currentTarget.value}.`,
            )
          }
        >
          {ROLES.map((role) => (
            <option key={role} value={role}>
              {role}
            </option>
          ))}
        </select>
      </label>
      <div class="c-actions">
        <label>
          New password for {account.name}{" "}
          <input
            type="password"
            autocomplete="new-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          class="c-button"
          onClick={() =>
            act(
              () => accounts.change(account.name, { password }),
              `The password of ${account.name} was reset; their sessions ended.`,
            ).then(() => setPassword(""))
          }
        >
          Reset password
        </button>
        <button
          type="button"
          class="c-button c-danger"
          onClick={() =>
            globalThis.confirm(`Remove the account ${account.name}?`) &&
            act(() => accounts.remove(account.name), `${account.name} was removed.`)
          }
        >
          Remove
        </button>
      </div>
    </li>
  );
}

function NewAccount({ act, accounts }: { act: Act; accounts: AccountsApi }) {
  const [name, setName] = useState("");
  // Starts at viewer and not at the first of ROLES, so adding without touching the select does not
  // create an owner.
  const [role, setRole] = useState<Role>("viewer");
  const [password, setPassword] = useState("");
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The name is trimmed for both the request and the message, so " desk " is added as "desk";
    // the password is sent exactly as typed. Afterwards only the password field is emptied, while
    // name and role keep their values.
    void act(() => accounts.add(name.trim(), role, password), `${name.trim()} was added as ${role}.`).then(() =>
      setPassword(""),
    );
  };
  return (
    <form class="c-card c-fields" onSubmit={submit} aria-label="Add an account">
      <h3>Add an account</h3>
      <TextField id="new-account-name" label="Account name" value={name} onInput={setName} />
      <SelectField<Role>
        id="new-account-role"
        label="Role"
        value={role}
        options={ROLES.map((r) => [r, r] as const)}
        onChange={setRole}
      />
      <PasswordField
        id="new-account-password"
        label="Password (at least 12 characters)"
        autocomplete="new-password"
        value={password}
        onInput={setPassword}
      />
      <div class="c-actions">
        <button type="submit" class="c-button">
          Add
        </button>
      </div>
    </form>
  );
}
