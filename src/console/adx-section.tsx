import { Fragment } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import { errorText, type Loaded } from "./loaded";
import { DocCard, UnitField, unitOptions, type Notice } from "./doc-card";
import {
  appOutcome,
  checkAdxDocs,
  fieldProblems,
  findingText,
  knownFrom,
  onlyUnknownUnits,
  UNIT_KEYS,
  type AdxDoc,
  type UnitKey,
} from "./adx-doc";
import type { Inventory } from "./inventory";
import { docsFromFile, replacementWrites, type NewDoc } from "./load-file";
import { useErrorClearedBy } from "./cleared";
import { reasonInFile } from "./wording";
import { collectionAfter, useSplashCheck } from "./splash-check";
import { DownloadButton, ReplacePrompt } from "./replace-question";

interface Props {
  api: AdminApi;
  inventory: Inventory | undefined;
}

export function AdxSection({ api, inventory }: Props) {
  const [docs, setDocs] = useState<Loaded<AdxDoc[]>>({ kind: "loading" });
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  // Counts the section's actions that worked: each one clears the error
  // boxes the earlier ones left, here and in every form of the section.
  const [successes, setSuccesses] = useState(0);
  const succeeded = useCallback(() => setSuccesses((n) => n + 1), []);

  const reload = useCallback(
    async (next?: Notice): Promise<boolean> => {
      setNotice(next);
      try {
        setDocs({ kind: "ok", value: await api.docs() });
        return true;
      } catch (error) {
        setDocs({ kind: "error", message: errorText(error) });
        return false;
      }
    },
    [api],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  const list = docs.kind === "ok" ? docs.value.filter((d) => !d._id.startsWith("_design/")) : [];
  return (
    <section class="c-section" id="adx" aria-labelledby="adx-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="adx-title">Ad unit ids ("adx")</h2>
        <button
          type="button"
          class="c-button c-text-button"
          onClick={() => void reload().then((ok) => ok && succeeded())}
        >
          <Icon path={mdiRefresh} size={20} />
          <span>Reload</span>
        </button>
      </div>
      {docs.kind === "loading" && <p role="status">Loading the documents…</p>}
      {notice && (
        <p class={notice.ok ? "c-ok" : "c-warning"} role={notice.ok ? "status" : "alert"}>
          {notice.text}
        </p>
      )}
      {docs.kind === "error" && (
        <p class="c-error" role="alert">
          The documents could not be read: {docs.message}
        </p>
      )}
      {docs.kind === "ok" && (
        <>
          <Effective docs={docs.value} />
          {list.length === 0 && <p>The collection is empty.</p>}
          <div class="c-docs">
            {list.map((doc, index) => (
              <DocCard
                key={doc._id}
                index={index}
                doc={doc}
                docs={docs.value}
                api={api}
                inventory={inventory}
                onChanged={reload}
                successes={successes}
                onSucceeded={succeeded}
              />
            ))}
            <AddDoc
              api={api}
              inventory={inventory}
              onAdded={() => reload()}
              docs={docs.value}
              taken={new Set(list.map((d) => d._id))}
              successes={successes}
              onSucceeded={succeeded}
            />
          </div>
          <LoadFile
            api={api}
            shown={docs.value}
            inventory={inventory}
            onLoaded={() => reload()}
            successes={successes}
            onSucceeded={succeeded}
          />
        </>
      )}
    </section>
  );
}

const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;

const KEY_NAMES: Record<UnitKey, string> = { i1: "interstitial", b1: "banner", n1: "native" };

function Effective({ docs }: { docs: AdxDoc[] }) {
  const outcome = appOutcome(docs);
  // Without the inventory this finds only values that are not text.
  const faults = checkAdxDocs(docs).errors;
  return (
    <div class="c-card c-effective" aria-labelledby="effective-title">
      <h3 id="effective-title">What the app will use</h3>
      {outcome.leavesSplash ? (
        <>
          <p>
            The app reads the documents in the order of their ids, as they are listed below, and the last one wins: it
            goes on to the home menu with the ids of
            {outcome.from !== undefined ? (
              <>
                {" "}
                <code>{outcome.from}</code>
              </>
            ) : (
              " the last document"
            )}
            :
          </p>
          <dl class="c-facts" data-testid="effective-ids">
            {UNIT_KEYS.map((key) => (
              <Fragment key={key}>
                <dt>
                  <code>{key}</code> ({KEY_NAMES[key]})
                </dt>
                <dd>
                  {outcome.ids[key] !== undefined ? (
                    <code>{outcome.ids[key]}</code>
                  ) : (
                    <em>none: no {KEY_NAMES[key]} ads</em>
                  )}
                </dd>
              </Fragment>
            ))}
          </dl>
        </>
      ) : (
        <p class="c-warning" data-testid="effective-ids">
          No document has an <code>i1</code>: the app stays on its splash screen and never reaches the home menu.
        </p>
      )}
      {faults.map((finding) => (
        <p class="c-warning" key={`${finding.doc}/${finding.key}`}>
          {findingText(finding)}: the app stops reading that document there.
        </p>
      ))}
    </div>
  );
}

interface FormProps {
  api: AdminApi;
  inventory: Inventory | undefined;
  /** The section's count of actions that worked; a change clears this form's error. */
  successes: number;
  onSucceeded: () => void;
}

type Outcome = { ok: boolean; text: string; forcible?: boolean };

function AddDoc({
  api,
  inventory,
  onAdded,
  docs,
  taken,
  successes,
  onSucceeded,
}: FormProps & { onAdded: () => Promise<unknown>; docs: AdxDoc[]; taken: Set<string> }) {
  const empty = { i1: "", b1: "", n1: "" };
  const [id, setId] = useState("");
  const [values, setValues] = useState<Record<UnitKey, string>>(empty);
  const [message, setMessage] = useState<Outcome | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useErrorClearedBy(successes, () => setMessage((m) => (m?.ok === false ? undefined : m)));

  const problems = fieldProblems(values, knownFrom(inventory));
  const { guard, question, asking } = useSplashCheck();

  const addChecked = (event: Event | undefined, force = false) => {
    event?.preventDefault();
    const doc: { _id: string; [field: string]: unknown } = { _id: id.trim() };
    for (const key of UNIT_KEYS) if (values[key] !== "") doc[key] = values[key];
    guard(
      doc._id === "" || taken.has(doc._id) ? undefined : collectionAfter(docs, { changed: doc }),
      () => void add(force),
    );
  };

  const add = async (force: boolean) => {
    const docId = id.trim();
    if (docId === "") return setMessage({ ok: false, text: "Not added: a document id is needed." });
    if (taken.has(docId))
      return setMessage({ ok: false, text: `Not added: a document "${docId}" exists already; edit it above.` });
    const doc: { _id: string; [field: string]: unknown } = { _id: docId };
    for (const key of UNIT_KEYS) if (values[key] !== "") doc[key] = values[key];
    setBusy(true);
    try {
      await api.put(doc, force);
      setId("");
      setValues(empty);
      setMessage({ ok: true, text: `Added "${docId}".` });
      onSucceeded();
      await onAdded();
    } catch (error) {
      const exists = error instanceof ApiError && error.status === 409;
      const forcible =
        error instanceof ApiError && error.status === 400 && onlyUnknownUnits([doc], knownFrom(inventory));
      setMessage({
        ok: false,
        text: exists
          ? `Not added: a document "${docId}" was created elsewhere meanwhile.`
          : `Not added: ${errorText(error)}`,
        forcible,
      });
      if (exists) await onAdded();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="c-card c-doc" aria-labelledby="add-title" onSubmit={addChecked} noValidate>
      <h3 id="add-title">Add a document</h3>
      <div class="c-fields">
        <div class="c-field">
          <label for="add-id">Document id</label>
          <input
            id="add-id"
            value={id}
            autocomplete="off"
            spellcheck={false}
            onInput={(e) => setId(e.currentTarget.value)}
          />
        </div>
        {UNIT_KEYS.map((key) => (
          <UnitField
            key={key}
            inputId={`add-${key}`}
            unitKey={key}
            value={values[key]}
            options={unitOptions(inventory, key)}
            problem={problems[key]}
            onInput={(value) => setValues((v) => ({ ...v, [key]: value }))}
          />
        ))}
      </div>
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy || asking}>
          <Icon path={mdiPlus} size={20} />
          <span>Add</span>
        </button>
      </div>
      {question}
      <OutcomeBox message={message} />
      {message?.forcible && (
        <div class="c-actions">
          <button type="button" class="c-button c-danger" disabled={busy} onClick={() => addChecked(undefined, true)}>
            Add anyway
          </button>
          <span class="c-muted">
            Add anyway writes it as typed: the app's requests for that unit will fail until the inventory has it.
          </span>
        </div>
      )}
    </form>
  );
}

/** Replaces every document with a file's, as `npm run adx -- load FILE` does. */
function LoadFile({
  api,
  shown,
  inventory,
  onLoaded,
  successes,
  onSucceeded,
}: FormProps & { shown: AdxDoc[]; onLoaded: () => Promise<unknown> }) {
  const [file, setFile] = useState<{ name: string; docs: NewDoc[] } | undefined>(undefined);
  const [message, setMessage] = useState<Outcome | undefined>(undefined);
  useErrorClearedBy(successes, () => setMessage((m) => (m?.ok === false ? undefined : m)));
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const pick = async (event: Event) => {
    const chosen = (event.currentTarget as HTMLInputElement).files?.[0];
    setFile(undefined);
    setMessage(undefined);
    setAsking(false);
    if (!chosen) return;
    try {
      setFile({ name: chosen.name, docs: docsFromFile(await chosen.text(), chosen.name) });
    } catch (error) {
      setMessage({ ok: false, text: `Not loaded: ${errorText(error)}` });
    }
  };

  const plan = file ? replacementWrites(shown, file.docs) : undefined;
  const replace = async (force = false) => {
    if (!file || !plan) return;
    setAsking(false);
    setBusy(true);
    try {
      await api.bulk(plan.writes, force);
      setMessage({
        ok: true,
        text: `${plural(file.docs.length, "document")} loaded from ${file.name}, ${plan.removed} removed.`,
      });
      setFile(undefined);
      if (input.current) input.current.value = "";
      onSucceeded();
      await onLoaded();
    } catch (error) {
      const stale = error instanceof ApiError && error.status === 409;
      const forcible =
        error instanceof ApiError && error.status === 400 && onlyUnknownUnits(file.docs, knownFrom(inventory));
      setMessage({
        ok: false,
        text: stale
          ? "Not loaded: the documents were changed elsewhere since this list was read; nothing was written. Reload and try again."
          : `Not loaded, nothing was written: ${reasonInFile(errorText(error))}`,
        forcible,
      });
    } finally {
      setBusy(false);
    }
  };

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
        <div class="c-actions">
          <button type="button" class="c-button c-danger" disabled={busy} onClick={() => void replace(true)}>
            Replace anyway
          </button>
          <span class="c-muted">
            Replace anyway writes the file as it is: the app's requests for those units will fail until the inventory
            has them.
          </span>
        </div>
      )}
    </div>
  );
}

/** What came of the form's last action: a status when it worked, an alert when not. */
function OutcomeBox({ message }: { message: Outcome | undefined }) {
  if (!message) return null;
  return (
    <p class={message.ok ? "c-ok" : "c-error"} role={message.ok ? "status" : "alert"}>
      {message.text}
    </p>
  );
}
