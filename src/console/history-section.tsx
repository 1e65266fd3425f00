/*
 * Shows the history of changes and lets a reader filter it, page back through it and undo an
 * entry. HistorySection holds the chosen collection and an attempt counter and passes them to
 * usePages, whose effect reads a page whenever one of these or the paging cursor changes. Entries
 * go down to EntryView, which calls undo back with the entry to reverse. Filtering and undoing
 * both call restart first, so that the next read begins at the newest page.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { AccountsApi, type HistoryEntry, type HistoryPage } from "./accounts-api";
import type { AdminApi } from "./api";
import { COLLECTION_WORDS, EntryView } from "./history-entry";
import { errorText, type Loaded } from "./loaded";

const FILTERS = ["campaigns", "advertisers", "creatives", "adx", "accounts"] as const;

/** The pages read so far, newest first, and where the next one starts. */
function usePages(history: AccountsApi, collection: string, attempt: number) {
  const [pages, setPages] = useState<Loaded<HistoryPage>>({ kind: "loading" });
  // The cursor of the page to read: undefined means the newest page, otherwise it is the next
  // value of the page before.
  const [more, setMore] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after the filter changed or the
    // section was unmounted is dropped and can't overwrite newer entries.
    let live = true;
    // Older pages are added below what is shown; anything else reads afresh.
    if (more === undefined) setPages({ kind: "loading" });
    // Unset options are left out of the query object altogether. With "campaigns" chosen and no
    // cursor it is { collection: "campaigns" }; after a click on the older button it also has
    // before. The answer to a read with a cursor is appended to the known entries, and its next
    // replaces the old one, so the button disappears once a page has no next.
    history
      .history({ ...(collection === "" ? {} : { collection }), ...(more === undefined ? {} : { before: more }) })
      .then(
        (page) =>
          live &&
          setPages((known) =>
            more !== undefined && known.kind === "ok"
              ? { kind: "ok", value: { entries: [...known.value.entries, ...page.entries], next: page.next } }
              : { kind: "ok", value: page },
          ),
        (error: unknown) => live && setPages({ kind: "error", message: errorText(error) }),
      );
    return () => {
      live = false;
    };
  }, [history, collection, attempt, more]);
  return { pages, older: (next: string) => setMore(next), restart: () => setMore(undefined) };
}

/** Who changed what and when, newest first, by collection, with undo of a change after a confirmation. */
export function HistorySection({ api, accounts = false }: { api: AdminApi; accounts?: boolean }) {
  // Kept across renders because the effect in usePages depends on it: a new object on each render
  // would start a new read each time, without end.
  const history = useMemo(() => new AccountsApi(api), [api]);
  const [collection, setCollection] = useState("");
  // Counts up to force a read when neither the collection nor the cursor has changed, as after an
  // undo on the first page.
  const [attempt, setAttempt] = useState(0);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const { pages, older, restart } = usePages(history, collection, attempt);
  const filters = FILTERS.filter((name) => accounts || name !== "accounts");

  // A declined confirmation leaves everything as it was. Otherwise the outcome goes into message,
  // and the history is read again after a refusal too, since a refusal can mean that the shown
  // entries are out of date.
  const undo = async (entry: HistoryEntry) => {
    if (!globalThis.confirm(`Undo this change of ${entry.docId} by ${entry.actor}?`)) return;
    try {
      await history.undo(entry._id);
      setMessage(`The change of ${entry.docId} was undone.`);
    } catch (error) {
      setMessage(`Not undone: ${errorText(error)}`);
    }
    restart();
    setAttempt((n) => n + 1);
  };

  return (
    <section class="c-section" id="history" aria-labelledby="history-title" tabIndex={-1}>
      <h2 id="history-title">History</h2>
      <label class="c-field">
        Show{" "}
        <select
          value={collection}
          onChange={(event) => {
            // Without this the old collection's cursor would be sent with the new filter and the
            // answer appended to the old entries.
            restart();
            setCollection((event.target as HTMLSelectElement).value);
          }}
        >
          <option value="">every change</option>
          {filters.map((name) => (
            <option key={name} value={name}>
              {COLLECTION_WORDS[name]} changes
            </option>
          ))}
        </select>
      </label>
      {message && <p role="status">{message}</p>}
      {pages.kind === "loading" && <p role="status">Loading the history…</p>}
      {pages.kind === "error" && (
        <p class="c-error" role="alert">
          The history could not be read: {pages.message}
        </p>
      )}
      {pages.kind === "ok" && pages.value.entries.length === 0 && <p class="c-muted">No changes yet.</p>}
      {pages.kind === "ok" && pages.value.entries.length > 0 && (
        <ol class="c-history" aria-label="Changes, newest first">
          {pages.value.entries.map((entry) => (
            <EntryView key={entry._id} entry={entry} onUndo={undo} />
          ))}
        </ol>
      )}
      {pages.kind === "ok" && pages.value.next !== undefined && (
        <button type="button" class="c-button" onClick={() => older(pages.value.next!)}>
          Older changes
        </button>
      )}
    </section>
  );
}
