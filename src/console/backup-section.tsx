/*
 * Offers the store's backup as a download and says how it went. A click fetches the file through
 * the API client, hands it to the browser to save, and puts a message above the button. One state
 * value holds the running flag and the last message, so they change together.
 */
import { useState } from "preact/hooks";
import { mdiDatabaseExport } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { saveFile } from "./download";
import { errorText } from "./loaded";

/** The owners' backup of the whole store, saved as the server writes it. */
export function BackupSection({ api }: { api: AdminApi }) {
  const [state, setState] = useState<{ busy: boolean; said?: { error: boolean; text: string } }>({ busy: false });
  const download = async () => {
    // Leaving out the message clears the last result. The button stays disabled until the attempt
    // ends, which can take up to the client's ten minutes.
    setState({ busy: true });
    try {
      // The whole file is read before saving starts, so an answer that breaks off midway saves
      // nothing.
      const { file, name } = await api.backup();
      saveFile(file, name);
      setState({ busy: false, said: { error: false, text: `Saved ${name}.` } });
    } catch (error) {
      // Reached by a failed request or a failed save alike; the button becomes usable again.
      setState({ busy: false, said: { error: true, text: `The backup could not be made: ${errorText(error)}` } });
    }
  };
  return (
    <section class="c-section" id="backup" aria-labelledby="backup-title" tabIndex={-1}>
      <h2 id="backup-title">Backup</h2>
      <div class="c-card">
        <p>
          The whole store in one file: ad unit ids, campaigns and advertisers, pictures, counters, bidders, sellers
          files, accounts and history. It holds the accounts' password hashes: keep it where only owners can read it.
          Sessions and the serve secret are never in it. Restore it into a new data dir with{" "}
          <code>npm run ads -- --data DIR restore FILE</code>.
        </p>
        {state.said && (
          <p class={state.said.error ? "c-error" : "c-ok"} role={state.said.error ? "alert" : "status"}>
            {state.said.text}
          </p>
        )}
        <div class="c-actions">
          <button type="button" class="c-button" disabled={state.busy} onClick={() => void download()}>
            <Icon path={mdiDatabaseExport} size={20} />
            <span>{state.busy ? "Reading the store…" : "Download a backup"}</span>
          </button>
        </div>
      </div>
    </section>
  );
}
