/*
 * Adds one document to the collection from an id and up to three unit ids. A submit first builds
 * the document and passes the collection as it would then be to the splash check, whose question
 * may come up before anything is written. Once that lets it through, add checks the id, writes the
 * document and has the section read its list again. A refusal becomes an Outcome; if its only
 * faults are units missing from the inventory, a second button repeats the same path with force.
 */
import { useState } from "preact/hooks";
import { mdiPlus } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError } from "./api";
import { errorText } from "./loaded";
import { UnitField, unitOptions } from "./doc-card";
import { fieldProblems, knownFrom, onlyUnknownUnits, UNIT_KEYS, type AdxDoc, type UnitKey } from "./adx-doc";
import type { Inventory } from "./inventory";
import { useErrorClearedBy } from "./cleared";
import { collectionAfter, useSplashCheck } from "./splash-check";
import { ForceButton, OutcomeBox, type FormProps, type Outcome } from "./adx-outcome";

/**
 * docs is the whole collection as last read and feeds the splash check; taken holds the ids
 * already listed, against which a new id is compared.
 */
type AddProps = FormProps & { onAdded: () => Promise<unknown>; docs: AdxDoc[]; taken: Set<string> };

/**
 * Has no _rev, unlike AdxDoc, because the document is meant to be new. An id that exists after all
 * comes back as status 409.
 */
type NewAdxDoc = { _id: string; [field: string]: unknown };

/**
 * The starting value and the one restored after a successful add. Edits make a copy with a spread,
 * so this shared object must stay unmodified.
 */
const EMPTY: Record<UnitKey, string> = { i1: "", b1: "", n1: "" };

/**
 * Leaves out keys with an empty field instead of storing empty text: id "house" with i1 "x" and
 * the other two blank gives { _id: "house", i1: "x" }. Trimming the id is left to the callers, and
 * the unit values are kept as typed.
 */
function docOf(id: string, values: Record<UnitKey, string>): NewAdxDoc {
  const doc: NewAdxDoc = { _id: id };
  for (const key of UNIT_KEYS) if (values[key] !== "") doc[key] = values[key];
  return doc;
}

/**
 * Turns a failed write into the message to show. Status 409 means the id was taken after the list
 * was read; other failures keep their own text.
 */
function refusalOf(error: unknown, docId: string, doc: NewAdxDoc, inventory: Inventory | undefined): Outcome {
  const exists = error instanceof ApiError && error.status === 409;
  // Forcing is offered only for a 400 whose errors are all unknown units. Without an inventory
  // that cannot be told, so onlyUnknownUnits gives false and no force button appears.
  const forcible = error instanceof ApiError && error.status === 400 && onlyUnknownUnits([doc], knownFrom(inventory));
  return {
    ok: false,
    text: exists
      ? `Not added: a document "${docId}" was created elsewhere meanwhile.`
      : `Not added: ${errorText(error)}`,
    forcible,
  };
}

function useAddDoc({ api, inventory, onAdded, docs, taken, successes, onSucceeded }: AddProps) {
  const [id, setId] = useState("");
  const [values, setValues] = useState<Record<UnitKey, string>>(EMPTY);
  const [message, setMessage] = useState<Outcome | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // When any action in the section succeeds, an old error here goes away. A success message stays,
  // or this form's own success would wipe the text it has just set.
  useErrorClearedBy(successes, () => setMessage((m) => (m?.ok === false ? undefined : m)));
  const { guard, question, asking } = useSplashCheck();

  // An empty or taken id is refused here without a request. The taken check uses the list as last
  // read, so a document created elsewhere since then is only caught by the server's 409.
  const add = async (force: boolean) => {
    const docId = id.trim();
    if (docId === "") return setMessage({ ok: false, text: "Not added: a document id is needed." });
    if (taken.has(docId))
      return setMessage({ ok: false, text: `Not added: a document "${docId}" exists already; edit it above.` });
    const doc = docOf(docId, values);
    setBusy(true);
    try {
      await api.put(doc, force);
      // The fields are emptied only after the write went through; after a refusal they keep what
      // was typed, ready to be corrected or forced.
      setId("");
      setValues(EMPTY);
      setMessage({ ok: true, text: `Added "${docId}".` });
      onSucceeded();
      await onAdded();
    } catch (error) {
      const refusal = refusalOf(error, docId, doc, inventory);
      setMessage(refusal);
      // The other document is not in the list yet. Reading again shows it and puts its id into
      // taken.
      if (error instanceof ApiError && error.status === 409) await onAdded();
    } finally {
      setBusy(false);
    }
  };

  // Called with the event on submit, and without one but with force from the force button. Both go
  // through the splash check, with the fields as they stand at that moment.
  const addChecked = (event: Event | undefined, force = false) => {
    event?.preventDefault();
    const doc = docOf(id.trim(), values);
    // An empty or taken id would not lead to a write, so no resulting collection is passed for it,
    // and add gives the reason for refusing.
    guard(
      doc._id === "" || taken.has(doc._id) ? undefined : collectionAfter(docs, { changed: doc }),
      () => void add(force),
    );
  };

  return { id, setId, values, setValues, message, busy, question, asking, addChecked };
}

function AddFields({
  id,
  onId,
  values,
  onValue,
  inventory,
}: {
  id: string;
  onId: (id: string) => void;
  values: Record<UnitKey, string>;
  onValue: (key: UnitKey, value: string) => void;
  inventory: Inventory | undefined;
}) {
  // Worked out anew on each render, so a problem shows while typing. It only informs: the Add
  // button is not disabled by it, and the server's answer decides.
  const problems = fieldProblems(values, knownFrom(inventory));
  return (
    <div class="c-fields">
      <div class="c-field">
        <label for="add-id">Document id</label>
        <input
          id="add-id"
          value={id}
          autocomplete="off"
          spellcheck={false}
          onInput={(e) => onId(e.currentTarget.value)}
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
          onInput={(value) => onValue(key, value)}
        />
      ))}
    </div>
  );
}

export function AddDoc(props: AddProps) {
  const { id, setId, values, setValues, message, busy, question, asking, addChecked } = useAddDoc(props);
  return (
    <form class="c-card c-doc" aria-labelledby="add-title" onSubmit={addChecked} noValidate>
      <h3 id="add-title">Add a document</h3>
      <AddFields
        id={id}
        onId={setId}
        values={values}
        onValue={(key, value) => setValues((v) => ({ ...v, [key]: value }))}
        inventory={props.inventory}
      />
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy || asking}>
          <Icon path={mdiPlus} size={20} />
          <span>Add</span>
        </button>
      </div>
      {question}
      <OutcomeBox message={message} />
      {message?.forcible && (
        <ForceButton
          busy={busy}
          onForce={() => addChecked(undefined, true)}
          label="Add anyway"
          warning="Add anyway writes it as typed: the app's requests for that unit will fail until the inventory has it."
        />
      )}
    </form>
  );
}
