import { Fragment } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import { errorText, type Loaded } from "./dashboard";
import { DocCard, UnitField, unitOptions } from "./doc-card";
import { effectiveIds, UNIT_KEYS, type AdxDoc, type UnitKey } from "./effective";
import type { Inventory } from "./inventory";

interface Props {
  api: AdminApi;
  inventory: Inventory | undefined;
}

export function AdxSection({ api, inventory }: Props) {
  const [docs, setDocs] = useState<Loaded<AdxDoc[]>>({ kind: "loading" });

  const reload = useCallback(async () => {
    try {
      setDocs({ kind: "ok", value: await api.docs() });
    } catch (error) {
      setDocs({ kind: "error", message: errorText(error) });
    }
  }, [api]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const list = docs.kind === "ok" ? docs.value.filter((d) => !d._id.startsWith("_design/")) : [];
  return (
    <section class="c-section" id="adx" aria-labelledby="adx-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="adx-title">Ad unit ids ("adx")</h2>
        <button type="button" class="c-button c-text-button" onClick={() => void reload()}>
          <Icon path={mdiRefresh} size={20} />
          <span>Reload</span>
        </button>
      </div>
      {docs.kind === "loading" && <p role="status">Loading the documents…</p>}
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
              <DocCard key={doc._id} index={index} doc={doc} api={api} inventory={inventory} onChanged={reload} />
            ))}
            <AddDoc api={api} inventory={inventory} onAdded={reload} taken={new Set(list.map((d) => d._id))} />
          </div>
        </>
      )}
    </section>
  );
}

const KEY_NAMES: Record<UnitKey, string> = { i1: "interstitial", b1: "banner", n1: "native" };

function Effective({ docs }: { docs: AdxDoc[] }) {
  const result = effectiveIds(docs);
  return (
    <div class="c-card c-effective" aria-labelledby="effective-title">
      <h3 id="effective-title">What the app will use</h3>
      {result.leavesSplash ? (
        <>
          <p>The splash reads every document in this order and goes on to the home menu with the last one's ids:</p>
          <dl class="c-facts" data-testid="effective-ids">
            {UNIT_KEYS.map((key) => (
              <Fragment key={key}>
                <dt>
                  <code>{key}</code> ({KEY_NAMES[key]})
                </dt>
                <dd>{result.ids[key] !== undefined ? <code>{result.ids[key]}</code> : <em>none: no {KEY_NAMES[key]} ads</em>}</dd>
              </Fragment>
            ))}
          </dl>
        </>
      ) : (
        <p class="c-warning" data-testid="effective-ids">
          No document has an <code>i1</code>: the app stays on its splash screen and never reaches the home menu.
        </p>
      )}
      {result.faulty.map(({ id, key }) => (
        <p class="c-warning" key={`${id}/${key}`}>
          Document <code>{id}</code> has a value under <code>{key}</code> that is not text: the app stops reading that document there.
        </p>
      ))}
    </div>
  );
}

function AddDoc({ api, inventory, onAdded, taken }: { api: AdminApi; inventory: Inventory | undefined; onAdded: () => Promise<void>; taken: Set<string> }) {
  const empty = { i1: "", b1: "", n1: "" };
  const [id, setId] = useState("");
  const [values, setValues] = useState<Record<UnitKey, string>>(empty);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    const docId = id.trim();
    if (docId === "") return setMessage({ ok: false, text: "Not added: a document id is needed." });
    if (taken.has(docId)) return setMessage({ ok: false, text: `Not added: a document "${docId}" exists already; edit it above.` });
    const doc: { _id: string; [field: string]: unknown } = { _id: docId };
    for (const key of UNIT_KEYS) if (values[key] !== "") doc[key] = values[key];
    setBusy(true);
    try {
      await api.put(doc);
      setId("");
      setValues(empty);
      setMessage({ ok: true, text: `Added "${docId}".` });
      await onAdded();
    } catch (error) {
      const exists = error instanceof ApiError && error.status === 409;
      setMessage({ ok: false, text: exists ? `Not added: a document "${docId}" was created elsewhere meanwhile.` : `Not added: ${errorText(error)}` });
      if (exists) await onAdded();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="c-card c-doc" aria-labelledby="add-title" onSubmit={submit} noValidate>
      <h3 id="add-title">Add a document</h3>
      <div class="c-fields">
        <div class="c-field">
          <label for="add-id">Document id</label>
          <input id="add-id" value={id} autocomplete="off" spellcheck={false} onInput={(e) => setId(e.currentTarget.value)} />
        </div>
        {UNIT_KEYS.map((key) => (
          <UnitField
            key={key}
            inputId={`add-${key}`}
            unitKey={key}
            value={values[key]}
            options={unitOptions(inventory, key)}
            onInput={(value) => setValues((v) => ({ ...v, [key]: value }))}
          />
        ))}
      </div>
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy}>
          <Icon path={mdiPlus} size={20} />
          <span>Add</span>
        </button>
      </div>
      {message && (
        <p class={message.ok ? "c-ok" : "c-error"} role={message.ok ? "status" : "alert"}>
          {message.text}
        </p>
      )}
    </form>
  );
}
