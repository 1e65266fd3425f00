import { useEffect, useMemo, useState } from "preact/hooks";
import { AccountsApi, type FieldChange, type HistoryEntry } from "./accounts-api";
import type { AdminApi } from "./api";
import { errorText, type Loaded } from "./loaded";

const shown = (value: unknown) => JSON.stringify(value) ?? "—";

/** One line per changed value, as a person reads a change. */
export function changeLine(change: FieldChange): string {
  if (change.kind === "added") return `${change.path}: added ${shown(change.after)}`;
  if (change.kind === "removed") return `${change.path}: removed (was ${shown(change.before)})`;
  return `${change.path}: ${shown(change.before)} → ${shown(change.after)}`;
}

/** Who changed what and when, newest first, with undo of a change after a confirmation. */
export function HistorySection({ api }: { api: AdminApi }) {
  const history = useMemo(() => new AccountsApi(api), [api]);
  const [entries, setEntries] = useState<Loaded<HistoryEntry[]>>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  const [message, setMessage] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    history.history().then(
      (value) => live && setEntries({ kind: "ok", value }),
      (error: unknown) => live && setEntries({ kind: "error", message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [history, attempt]);

  const undo = async (entry: HistoryEntry) => {
    if (!globalThis.confirm(`Undo this change of ${entry.docId} by ${entry.actor}?`)) return;
    try {
      await history.undo(entry._id);
      setMessage(`The change of ${entry.docId} was undone.`);
    } catch (error) {
      setMessage(`Not undone: ${errorText(error)}`);
    }
    setAttempt((n) => n + 1);
  };

  return (
    <section class="c-section" id="history" aria-labelledby="history-title" tabIndex={-1}>
      <h2 id="history-title">History</h2>
      {message && <p role="status">{message}</p>}
      {entries.kind === "loading" && <p role="status">Loading the history…</p>}
      {entries.kind === "error" && (
        <p class="c-error" role="alert">
          The history could not be read: {entries.message}
        </p>
      )}
      {entries.kind === "ok" && entries.value.length === 0 && <p class="c-muted">No changes yet.</p>}
      {entries.kind === "ok" && entries.value.length > 0 && (
        <ol class="c-history" aria-label="Changes, newest first">
          {entries.value.map((entry) => (
            <li class="c-card" key={entry._id}>
              <p>
                <strong>{entry.actor}</strong> {entry.undoes ? "undid a change of" : `${entry.action}d`}{" "}
                <code>
                  {entry.collection}/{entry.docId}
                </code>{" "}
                <time dateTime={entry.at}>{new Date(entry.at).toLocaleString()}</time>
              </p>
              <ul>
                {entry.changes.map((change) => (
                  <li key={change.path}>
                    <code>{changeLine(change)}</code>
                  </li>
                ))}
              </ul>
              <button type="button" class="c-button" onClick={() => undo(entry)}>
                Undo
              </button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
