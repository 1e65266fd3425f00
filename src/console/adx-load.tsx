/*
 * Replaces the whole collection with the documents of a chosen file. Picking a file only reads and
 * parses it; from its documents and those shown, a plan of writes is worked out on each render.
 * The prompt then asks, and on a yes the plan goes out as one bulk request, after which the
 * section reads its list again. A refusal keeps the file, so that it can be sent again with force
 * when unknown units were the only fault.
 */
import { useRef, useState } from "preact/hooks";
import { ApiError } from "./api";
import { errorText } from "./loaded";
import { knownFrom, onlyUnknownUnits, type AdxDoc } from "./adx-doc";
import type { Inventory } from "./inventory";
import { docsFromFile, replacementWrites, type NewDoc } from "./load-file";
import { useErrorClearedBy } from "./cleared";
import { reasonInFile } from "./wording";
import { DownloadButton, ReplacePrompt } from "./replace-question";
import { ForceButton, OutcomeBox, type FormProps, type Outcome } from "./adx-outcome";

/**
 * shown is the collection as the section last read it, with the store's revisions. The plan is
 * made against it, so it must be the full list and not a filtered one.
 */
type LoadProps = FormProps & { shown: AdxDoc[]; onLoaded: () => Promise<unknown> };

/**
 * Adds an "s" for every number but 1: "1 document", "0 documents", "3 documents".
 */
const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

/**
 * Turns a failed replacement into its message. A 409 means some revision in the plan is out of
 * date, which only reading the list again can cure, so it has its own text.
 */
function refusalOf(error: unknown, docs: NewDoc[], inventory: Inventory | undefined): Outcome {
  const stale = error instanceof ApiError && error.status === 409;
  // One error of another sort anywhere in the file is enough to rule out forcing, as is a missing
  // inventory.
  const forcible = error instanceof ApiError && error.status === 400 && onlyUnknownUnits(docs, knownFrom(inventory));
  return {
    ok: false,
    text: stale
      ? "Not loaded: the documents were changed elsewhere since this list was read; nothing was written. Reload and try again."
      : `Not loaded, nothing was written: ${reasonInFile(errorText(error))}`,
    forcible,
  };
}

function useLoadFile({ api, shown, inventory, onLoaded, successes, onSucceeded }: LoadProps) {
  const [file, setFile] = useState<{ name: string; docs: NewDoc[] } | undefined>(undefined);
  const [message, setMessage] = useState<Outcome | undefined>(undefined);
  useErrorClearedBy(successes, () => setMessage((m) => (m?.ok === false ? undefined : m)));
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  // Needed to empty the file input after a success, since the browser, not the state, holds its
  // value.
  const input = useRef<HTMLInputElement>(null);

  const pick = async (event: Event) => {
    const chosen = (event.currentTarget as HTMLInputElement).files?.[0];
    // Everything from the earlier pick is dropped before the new file is read. If the dialog was
    // cancelled or the file is unusable, there is then no older plan left that could still be
    // confirmed.
    setFile(undefined);
    setMessage(undefined);
    setAsking(false);
    if (!chosen) return;
    try {
      // Reading and parsing share one catch: a file that cannot be used leaves file undefined, so
      // the prompt does not appear.
      setFile({ name: chosen.name, docs: docsFromFile(await chosen.text(), chosen.name) });
    } catch (error) {
      setMessage({ ok: false, text: `Not loaded: ${errorText(error)}` });
    }
  };

  // Derived and not stored, so after a reload of the section the same picked file is planned
  // against the new revisions. For a file that has "house" while the list shows it at revision
  // "1-a", the write carries that _rev.
  const plan = file ? replacementWrites(shown, file.docs) : undefined;
  // The plan is the one of the render in which the button was pressed. The force button calls this
  // directly, without the prompt.
  const replace = async (force = false) => {
    if (!file || !plan) return;
    setAsking(false);
    setBusy(true);
    try {
      // One request for all writes and removals, so there is a single answer to report.
      await api.bulk(plan.writes, force);
      setMessage({
        ok: true,
        text: `${plural(file.docs.length, "document")} loaded from ${file.name}, ${plan.removed} removed.`,
      });
      setFile(undefined);
      // With the old value left in place, choosing the same file again would fire no change event,
      // and pick would not run.
      if (input.current) input.current.value = "";
      onSucceeded();
      await onLoaded();
    } catch (error) {
      // file is left set on purpose: the force button is drawn only while there is one.
      setMessage(refusalOf(error, file.docs, inventory));
    } finally {
      setBusy(false);
    }
  };

  return { file, plan, message, busy, asking, setAsking, input, pick, replace };
}

/** Replaces every document with a file's, as `npm run adx -- load FILE` does. */
export function LoadFile(props: LoadProps) {
  const { shown } = props;
  const { file, plan, message, busy, asking, setAsking, input, pick, replace } = useLoadFile(props);
  return (
    <div class="c-card" role="group" aria-labelledby="load-title">
      <h3 id="load-title">Replace all documents from a file</h3>
      <p class="c-muted">
        A JSON array of documents, or <code>{'{"docs": [...]}'}</code>. Documents missing from the file are deleted;
        nothing is written if any of it is refused.
      </p>
      <div class="c-actions">
        <DownloadButton docs={shown} />
        <span class="c-muted">Keep a copy of the current documents before replacing them.</span>
      </div>
      <div class="c-field">
        <label for="load-file">Document file (JSON)</label>
        <input id="load-file" ref={input} type="file" accept=".json,application/json" onChange={(e) => void pick(e)} />
      </div>
      {file && plan && (
        <ReplacePrompt
          fileName={file.name}
          docs={file.docs}
          removed={plan.removed}
          shown={shown}
          busy={busy}
          asking={asking}
          onAsk={setAsking}
          onReplace={() => void replace()}
        />
      )}
      <OutcomeBox message={message} />
      {message?.forcible && file && (
        <ForceButton
          busy={busy}
          onForce={() => void replace(true)}
          label="Replace anyway"
          warning="Replace anyway writes the file as it is: the app's requests for those units will fail until the inventory has them."
        />
      )}
    </div>
  );
}
