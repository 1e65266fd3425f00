/*
 * Reads both sellers files when mounted and shows an editor for each, or one loading or error
 * message in their place. The editors get reload as onSaved, so a write ends with both files read
 * again and fresh views, with their new revisions, passed down.
 */
import { useCallback, useEffect, useState } from "preact/hooks";
import type { AdminApi } from "./api";
import { errorText, type Loaded } from "./loaded";
import { readSellersFile, SELLERS_FILES, type SellersView } from "./sellers-api";
import { SellersEditor } from "./sellers-editor";

interface Props {
  api: AdminApi;
  /** The files are the operator's word to buyers: owners change them, others read them. */
  canEdit: boolean;
}

export function SellersSection({ api, canEdit }: Props) {
  const [views, setViews] = useState<Loaded<SellersView[]>>({ kind: "loading" });
  // Promise.all rejects on the first failed read, so one unreadable file puts the error in place
  // of both. The state is not set back to loading: the editors stay mounted through a successful
  // reload and keep their text and message.
  const reload = useCallback(async () => {
    try {
      setViews({ kind: "ok", value: await Promise.all(SELLERS_FILES.map((file) => readSellersFile(api, file))) });
    } catch (error) {
      setViews({ kind: "error", message: errorText(error) });
    }
  }, [api]);
  // Runs again when api changes, because reload is rebuilt with it. The void keeps the promise
  // from being returned as the effect's cleanup.
  useEffect(() => void reload(), [reload]);

  return (
    <section class="c-section" id="sellers" aria-labelledby="sellers-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="sellers-title">Sellers files</h2>
      </div>
      <p class="c-muted">
        Buyers read these before they bid: who may sell this app's ads. app-ads.txt is fetched from the root of the
        developer website in the app's store listing, ads.txt from the site's own root. One record a line:{" "}
        <code>exchange.example, your-account-id, DIRECT</code> (or RESELLER), comments after #.
      </p>
      {views.kind === "loading" && <p role="status">Loading the sellers files…</p>}
      {views.kind === "error" && (
        <p class="c-error" role="alert">
          The sellers files could not be read: {views.message}
        </p>
      )}
      {views.kind === "ok" &&
        views.value.map((view) => (
          <SellersEditor key={view.file} api={api} view={view} canEdit={canEdit} onSaved={reload} />
        ))}
    </section>
  );
}
